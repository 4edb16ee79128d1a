/** The debug log: lines for developers, never shown to the user. */
export interface DebugLog {
  write(line: string): void;
}

/** Writes a failure as its fixed prefix (ending in ": ") followed by the error's text. */
export function logFailure(log: DebugLog, prefix: string, error: unknown): void {
  log.write(`${prefix}${String(error)}`);
}

/** An error's own sentence, without its class name: what a notice shows after its fixed prefix. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const consoleLog: DebugLog = {
  write(line) {
    console.debug(line);
  },
};

/** Keeps the lines: for screen logic run in tests. */
export class LineLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}
