/** A transient message of the exam screens: red for a failure, the accent colour for success. */
export interface ExamNotice {
  readonly text: string;
  readonly tone: 'failure' | 'success';
  readonly durationMs: number;
}

/** The text an error is reported with after a fixed prefix. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
