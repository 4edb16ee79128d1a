/** get_secure_questions over the starter bank: one chapter and every chapter. */
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config/settings';
import { buildCall } from '../src/data/procedures';
import { SchemaCache } from '../src/data/schema';
import type { Database } from '../src/internal/db/database';

const REPEATS = 20;

/**
 * Builds the statement once, outside the timing, then runs it REPEATS times, each in a transaction
 * of its own.
 */
async function timeCall(db: Database, userId: string, chapters: string[]) {
  // The statement the data API runs for the call; its reply is the JSON text it returns.
  const call = buildCall(await new SchemaCache(db).get(), 'get_secure_questions', {
    p_chapters: chapters,
  });
  const times: number[] = [];
  let reply = '';
  for (let i = 0; i < REPEATS; i++) {
    const start = performance.now();
    // The `true` makes the setting local to the transaction, so the user id has to be set in the
    // same one as the call. The time therefore covers the whole transaction, including this extra
    // query and the commit.
    const result = await db.transaction(async (tx) => {
      await tx.query(`SELECT set_config('request.user_id', $1, true)`, [userId]);
      return tx.query<{ result: string }>(call.sql, call.params);
    });
    times.push(performance.now() - start);
    // Just the last reply is kept, and it is parsed after the loop, so counting its questions adds
    // nothing to the times.
    reply = result.rows[0]!.result;
  }
  // Sorted upwards, the 20 times give times[10] as the median, the upper of the two middle values,
  // and times[19] as the worst.
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(REPEATS / 2)]!,
    worst: times[REPEATS - 1]!,
    size: (JSON.parse(reply) as unknown[]).length,
  };
}

export async function benchQuestions(label: string, databaseUrl: string) {
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: ':memory:',
    LOG_LEVEL: 'silent',
    DATABASE_URL: databaseUrl,
  });
  // No database is passed in, so the app opens its own from the settings, and the timing borrows
  // it through the service's context.
  const service = await buildApp({ settings });
  try {
    await timeBank(label, service.context.db);
  } finally {
    await service.app.close();
  }
}

async function timeBank(label: string, db: Database) {
  const { rows } = await db.query<{ chapter: string }>(
    'SELECT DISTINCT chapter FROM public.questions ORDER BY 1',
  );
  const chapters = rows.map((row) => row.chapter);
  // The random UUID in the address keeps a repeated run on the same database from clashing with an
  // earlier account.
  const { rows: users } = await db.query<{ id: string }>(
    `INSERT INTO auth.users (email, password_hash) VALUES ('questions.' || gen_random_uuid() || '@example.test', 'unused') RETURNING id`,
  );
  const userId = users[0]!.id;
  console.log(`\n${label}: get_secure_questions (${REPEATS} calls as the data API makes them, ms)`);
  // Needs at least one question in the bank, as the first row is read without a check.
  const biggest = await db.query<{ chapter: string }>(
    'SELECT chapter FROM public.questions GROUP BY 1 ORDER BY count(*) DESC LIMIT 1',
  );
  for (const [name, asked] of [
    ['largest chapter', [biggest.rows[0]!.chapter]],
    [`all ${chapters.length} chapters`, chapters],
  ] as const) {
    // `as const` makes the inline list readonly, so it is copied into the plain array timeCall
    // takes.
    const r = await timeCall(db, userId, [...asked]);
    console.log(
      `  ${name.padEnd(18)} ${String(r.size).padStart(5)} questions  median ${r.median.toFixed(1)}  worst ${r.worst.toFixed(1)}`,
    );
  }
}
