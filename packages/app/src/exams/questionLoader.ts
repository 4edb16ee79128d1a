import { chaptersForTest, type Question, questionsOfSet, type SetWindow } from './questions';

/** The part of the service client that calls procedures. */
export interface ProcedureClient {
  rpc(name: string, params: Record<string, unknown>): PromiseLike<unknown>;
}

/**
 * Loads the questions of a set: every row of the test's chapters through `get_secure_questions`,
 * ordered, cut and shuffled. Rejects on a failed call or a malformed result.
 */
export function questionLoader(client: ProcedureClient): (set: SetWindow) => Promise<Question[]> {
  return async (set) => {
    const rows = await client.rpc('get_secure_questions', {
      p_chapters: chaptersForTest(set.testId),
    });
    return questionsOfSet(rows, set);
  };
}
