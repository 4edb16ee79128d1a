/** Data-API reads side by side with the bare route, at 32 and 128 connections. */
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config/settings';
import { openDatabase } from '../src/internal/db/open';
import { bigRead, fillReadWorld, readCases, registerBareRoute, runLoad } from './reads';

const CONNECTIONS = [32, 128];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = 2;

type LoadResult = Awaited<ReturnType<typeof runLoad>>;

export async function benchDataApi(label: string, databaseUrl: string | null) {
  // Port 0 lets the system pick a free port, read back below from the server's address.
  // DATABASE_URL is added just when a URL was passed in, so a null argument leaves the choice of
  // engine to the settings.
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: ':memory:',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  // The database is opened here and handed to the app, so the bare route can run on the same pool
  // as the service.
  const db = await openDatabase(settings);
  const service = await buildApp({ settings, db });
  // Fastify takes no new routes once it is listening, so the bare route has to be registered
  // before listen.
  registerBareRoute(service.app, db);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  try {
    // 2,000 accounts, 20,000 messages and 100 groups. The account the reads run as is a member of
    // all 100 groups, so the group list is a read of many rows.
    const world = await fillReadWorld(db, 2000, 20_000, 100);
    const session = await service.context.tokens.issue({ id: world.me, email: 'unused' });
    const headers = {
      apikey: service.context.secrets.anonKey,
      authorization: `Bearer ${session.access_token}`,
    };
    console.log(
      `\n${label}: data-API reads (req/s, the faster of ${ROUNDS} turns of ${SECONDS} s each side)`,
    );
    console.log('  read                          conns   service  p99 ms     bare  p99 ms  ratio');
    // With BENCH_ONLY_COMPRESSION set, the list is empty and the run goes straight to the
    // compression table.
    for (const read of process.env.BENCH_ONLY_COMPRESSION ? [] : readCases(world)) {
      const warmUp = {
        port: address.port,
        headers,
        body: JSON.stringify(read.body),
        connections: 32,
        seconds: 1,
      };
      // One second on each route with the result thrown away, so that neither side pays for cold
      // code and caches in the timed runs.
      await runLoad({ ...warmUp, path: '/rest/query' });
      await runLoad({ ...warmUp, path: '/bench/bare' });
      for (const connections of CONNECTIONS) {
        const job = {
          port: address.port,
          headers,
          body: JSON.stringify(read.body),
          connections,
          seconds: SECONDS,
        };
        // Divides by the measured time, which runs a little past SECONDS while the last replies
        // come in: 8,200 requests in 4.1 s are 2,000 a second.
        const rate = (r: LoadResult) => r.requests / r.seconds;
        // The two sides take turns and each keeps its faster run, so that a slow spell of the
        // machine does not fall on one side only.
        const runs: { served: LoadResult; bare: LoadResult }[] = [];
        // The awaits inside the object run in order, so the two routes never load the machine at
        // the same time.
        for (let round = 0; round < ROUNDS; round++) {
          runs.push({
            served: await runLoad({ ...job, path: '/rest/query' }),
            bare: await runLoad({ ...job, path: '/bench/bare' }),
          });
        }
        // Picks a whole run by its rate, so the p99 printed belongs to the same run as the req/s.
        const fastest = (side: 'served' | 'bare') =>
          runs.map((run) => run[side]).reduce((a, b) => (rate(b) > rate(a) ? b : a));
        const served = fastest('served');
        const bare = fastest('bare');
        const failed = served.failures + bare.failures;
        // The ratio is service over bare: 1,500 against 2,000 req/s prints 0.75.
        console.log(
          `  ${read.name.padEnd(28)}  ${String(connections).padStart(5)}  ${rate(served).toFixed(0).padStart(8)}  ` +
            `${served.p99.toFixed(1).padStart(6)}  ${rate(bare).toFixed(0).padStart(7)}  ${bare.p99.toFixed(1).padStart(6)}  ` +
            `${(rate(served) / rate(bare)).toFixed(2).padStart(5)}${failed ? `  (${failed} failed)` : ''}`,
        );
      }
    }
    const big = bigRead(world);
    const job = {
      port: address.port,
      headers,
      body: JSON.stringify(big.body),
      connections: 32,
      seconds: SECONDS,
      path: '/rest/query',
    };
    console.log(`  compression, ${big.name} at 32 connections (req/s, p99 ms, bytes per reply)`);
    // Each encoding comes round twice, so a drift of the machine shows as a gap between its two
    // rows.
    for (const encoding of ['identity', 'gzip', 'br, gzip', 'identity', 'gzip', 'br, gzip']) {
      const r = await runLoad({ ...job, headers: { ...headers, 'accept-encoding': encoding } });
      console.log(
        `    ${encoding.padEnd(10)} ${(r.requests / r.seconds).toFixed(0).padStart(7)}  ${r.p99.toFixed(1).padStart(6)}  ${String(r.bytes).padStart(7)}`,
      );
    }
  } finally {
    // The app closes first, since its requests still use the database.
    await service.app.close();
    await db.close();
  }
}
