import type { BackendClient } from '../backend/client';
import { chaptersForTest, type Question, questionsOfSet, type SetWindow } from './questions';

/**
 * Loads the questions of a set: every row of the test's chapters through `get_secure_questions`,
 * ordered, cut and shuffled. Rejects on a failed call or a malformed result.
 */
export function questionLoader(client: BackendClient): (set: SetWindow) => Promise<Question[]> {
  return async (set) => {
    const rows = await client.rpc('get_secure_questions', {
      p_chapters: chaptersForTest(set.testId),
    });
    return questionsOfSet(rows, set);
  };
}
