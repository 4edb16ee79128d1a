/**
 * The bench's clients on a thread of their own, so that the service's thread does only the
 * service's work: subscribers of a group's new messages, viewers holding a group chat in a live
 * query, or writers sending messages through the data API. Times are on the process's clock
 * (timeOrigin + now), comparable between threads.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { leaveAllChannels, signedInClient } from './benchClients';

export type ClientJob = {
  url: string;
  anonKey: string;
  /** Sessions as the service issued them. */
  sessions: unknown[];
  /** The number of the first client, so that each has its own loopback address. */
  firstClient: number;
  groupId: string;
} & (
  | { role: 'subscribers' }
  | { role: 'viewers' }
  | { role: 'writers'; seconds: number; senders: string[] }
);

/** What a worker reports; `at` and the times are on the shared clock. */
export type ClientReport =
  | { type: 'ready' }
  | { type: 'arrived'; text: string; times: number[] }
  | { type: 'written'; texts: string[]; at: number[]; failures: number }
  | { type: 'seen'; texts: string[]; at: number[] }
  | { type: 'closed' };

/** Asks a worker: viewers report what they saw once each saw `count` messages; all close. */
export type ClientCommand = { type: 'go' } | { type: 'collect'; count: number } | { type: 'close' };

const now = () => performance.timeOrigin + performance.now();
const job = workerData as ClientJob;
const port = parentPort!;
const report = (message: ClientReport) => port.postMessage(message);

const clients = job.sessions.map((session, i) => signedInClient(job, session, job.firstClient + i));

async function closeAll() {
  await leaveAllChannels(clients);
  report({ type: 'closed' });
}

function subscribers() {
  const arrivals = new Map<string, number[]>();
  let ready = 0;
  for (const client of clients) {
    client
      .channel(`live_read:${job.groupId}`)
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'group_messages',
          filter: `group_id=eq.${job.groupId}`,
        },
        (change) => {
          const text = String(change.new.text);
          const times = arrivals.get(text) ?? [];
          times.push(now());
          arrivals.set(text, times);
          if (times.length === clients.length) {
            arrivals.delete(text);
            report({ type: 'arrived', text, times });
          }
        },
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED' && ++ready === clients.length) report({ type: 'ready' });
      });
  }
}

function viewers() {
  const seen = clients.map(() => new Map<string, number>());
  let firstLists = 0;
  let collect: number | null = null;
  const check = () => {
    if (collect === null || !seen.every((texts) => texts.size >= collect!)) return;
    collect = null;
    const all = seen.flatMap((texts) => [...texts]);
    report({ type: 'seen', texts: all.map(([text]) => text), at: all.map(([, at]) => at) });
  };
  clients.forEach((client, i) => {
    let first = true;
    client
      .from('group_messages')
      .stream(['id'])
      .eq('group_id', job.groupId)
      .order('created_at', { ascending: false })
      .listen((rows) => {
        const at = now();
        const texts = seen[i]!;
        // Nothing is deleted: the new rows are as many as the list grew, most near the top.
        let missing = rows.length - texts.size;
        for (let r = 0; r < rows.length && missing > 0; r++) {
          const text = String(rows[r]!.text);
          if (texts.has(text)) continue;
          texts.set(text, at);
          missing -= 1;
        }
        if (first && ++firstLists === clients.length) report({ type: 'ready' });
        first = false;
        check();
      });
  });
  return (count: number) => {
    collect = count;
    check();
  };
}

async function writers(seconds: number, senders: string[]) {
  const texts: string[] = [];
  const at: number[] = [];
  let failures = 0;
  const end = now() + seconds * 1000;
  await Promise.all(
    clients.map(async (client, i) => {
      for (let n = 0; now() < end; n++) {
        const text = `load ${job.firstClient + i} ${n}`;
        try {
          await client
            .from('group_messages')
            .insert({ group_id: job.groupId, sender_id: senders[i]!, text });
          texts.push(text);
          at.push(now());
        } catch {
          failures += 1;
        }
      }
    }),
  );
  report({ type: 'written', texts, at, failures });
}

let collectSeen: ((count: number) => void) | null = null;
if (job.role === 'subscribers') subscribers();
else if (job.role === 'viewers') collectSeen = viewers();
else report({ type: 'ready' });

port.on('message', (command: ClientCommand) => {
  if (command.type === 'go' && job.role === 'writers') void writers(job.seconds, job.senders);
  else if (command.type === 'collect') collectSeen?.(command.count);
  else if (command.type === 'close') void closeAll();
});
