/** Starts the bench's client threads and talks to them. */
import { Worker } from 'node:worker_threads';
import type { ClientCommand, ClientJob, ClientReport } from './clientWorker';

const WORKER = new URL('./clientWorker.ts', import.meta.url).href;
/** The clients are TypeScript, like the bench: the thread registers the loader first. */
const BOOT = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(WORKER)}); })`;

type Handler = (report: ClientReport) => void;

export class ClientThread {
  private handlers = new Set<Handler>();

  private constructor(private readonly worker: Worker) {
    worker.on('message', (report: ClientReport) => {
      for (const handler of this.handlers) handler(report);
    });
  }

  /** A thread whose clients are connected and ready. */
  static async start(job: ClientJob): Promise<ClientThread> {
    const thread = new ClientThread(new Worker(BOOT, { eval: true, workerData: job }));
    await thread.next('ready');
    return thread;
  }

  on(handler: Handler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** The next report of this type. */
  next<T extends ClientReport['type']>(type: T): Promise<Extract<ClientReport, { type: T }>> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        off();
        reject(error);
      };
      const off = this.on((report) => {
        if (report.type !== type) return;
        off();
        this.worker.off('error', onError);
        resolve(report as Extract<ClientReport, { type: T }>);
      });
      this.worker.once('error', onError);
    });
  }

  send(command: ClientCommand) {
    this.worker.postMessage(command);
  }

  async close() {
    const closed = this.next('closed');
    this.send({ type: 'close' });
    await closed;
    await this.worker.terminate();
  }
}

/** `items` in `parts` slices of near-equal size, none empty. */
export function split<T>(items: T[], parts: number): T[][] {
  const size = Math.ceil(items.length / parts);
  const slices: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    slices.push(items.slice(start, start + size));
  }
  return slices;
}
