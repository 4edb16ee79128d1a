// Keeps `connections` requests in flight for `seconds` and reports what came back.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const job = workerData;
/**
 * One socket for each lane: no request queues inside the agent, and keep-alive spares later
 * requests the time to connect.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
const end = performance.now() + job.seconds * 1000;
const started = performance.now();
const times = [];
let failures = 0;
let bytes = 0;

/**
 * Resolves on errors too, so that one failed request does not end its lane. A socket error adds a
 * failure but no time; a reply other than 200 adds both.
 */
const one = () =>
  new Promise((resolve) => {
    const at = performance.now();
    const request = http.request(
      {
        agent,
        host: '127.0.0.1',
        port: job.port,
        path: job.path,
        method: 'POST',
        headers: { ...job.headers, 'content-type': 'application/json' },
      },
      (response) => {
        let size = 0;
        response.on('data', (chunk) => (size += chunk.length));
        response.on('end', () => {
          bytes = size;
          if (response.statusCode !== 200) failures += 1;
          times.push(performance.now() - at);
          resolve();
        });
      },
    );
    request.on('error', () => {
      failures += 1;
      resolve();
    });
    request.end(job.body);
  });

const lane = async () => {
  // The deadline is checked between requests, so those in flight at the end still finish and
  // count.
  while (performance.now() < end) await one();
};

await Promise.all(Array.from({ length: job.connections }, lane));
agent.destroy();
times.sort((a, b) => a - b);
// With 1,000 sorted times the p99 is times[990]; with none it is NaN.
parentPort.postMessage({
  requests: times.length,
  failures,
  seconds: (performance.now() - started) / 1000,
  p99: times[Math.floor(times.length * 0.99)] ?? NaN,
  bytes,
});
