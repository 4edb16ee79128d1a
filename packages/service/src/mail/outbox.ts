import { readFile, rename, writeFile } from 'node:fs/promises';
import type { Mail, Mailer } from './mailer';

export interface OutboxEntry extends Mail {
  sent_at: string;
}

/** Enough history for local use without letting the file grow without end. */
const KEPT_ENTRIES = 500;

async function readEntries(file: string): Promise<OutboxEntry[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return Array.isArray(parsed) ? (parsed as OutboxEntry[]) : [];
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(`Cannot read the mail outbox ${file}: ${(error as Error).message}`);
  }
}

const formatForConsole = (entry: OutboxEntry) =>
  [`--- mail to ${entry.to}: ${entry.subject} ---`, entry.text, '---'].join('\n');

/**
 * Stands in for an SMTP server so that sign-up works offline: every mail is printed (reading
 * the code there is the point) and kept, in a file when there is a data folder.
 */
export class Outbox implements Mailer {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private entries: OutboxEntry[],
    private readonly file: string | null,
    private readonly clock: () => number,
    private readonly print: (text: string) => void,
  ) {}

  static async open(options: {
    file: string | null;
    clock: () => number;
    print: (text: string) => void;
  }): Promise<Outbox> {
    const entries = options.file ? await readEntries(options.file) : [];
    return new Outbox(entries, options.file, options.clock, options.print);
  }

  async send(mail: Mail) {
    const entry: OutboxEntry = { ...mail, sent_at: new Date(this.clock()).toISOString() };
    this.entries = [...this.entries, entry].slice(-KEPT_ENTRIES);
    this.print(formatForConsole(entry));
    if (this.file) await this.persist(this.file);
  }

  /** Oldest first, newest last. */
  list(): OutboxEntry[] {
    return [...this.entries];
  }

  async close() {
    await this.writing;
  }

  private persist(file: string) {
    const snapshot = JSON.stringify(this.entries, null, 2);
    const temporary = `${file}.tmp`;
    // A failed write fails its own mail only; the next one tries afresh.
    this.writing = this.writing
      .catch(() => {})
      .then(async () => {
        await writeFile(temporary, snapshot, { mode: 0o600 });
        await rename(temporary, file);
      });
    return this.writing;
  }
}
