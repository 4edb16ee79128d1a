/** get_secure_questions over the starter bank: one chapter and every chapter. */
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config/settings';
import type { Database } from '../src/internal/db/database';

const REPEATS = 20;

async function timeCall(db: Database, userId: string, chapters: string[]) {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < REPEATS; i++) {
    const start = performance.now();
    const result = await db.transaction(async (tx) => {
      await tx.query(`SELECT set_config('request.user_id', $1, true)`, [userId]);
      return tx.query<{ q: unknown }>('SELECT public.get_secure_questions($1) AS q', [chapters]);
    });
    times.push(performance.now() - start);
    size = (result.rows[0]!.q as unknown[]).length;
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(REPEATS / 2)]!, worst: times[REPEATS - 1]!, size };
}

export async function benchQuestions(label: string, databaseUrl: string) {
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: ':memory:',
    LOG_LEVEL: 'silent',
    DATABASE_URL: databaseUrl,
  });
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
  const { rows: users } = await db.query<{ id: string }>(
    `INSERT INTO auth.users (email, password_hash) VALUES ('questions.' || gen_random_uuid() || '@example.test', 'unused') RETURNING id`,
  );
  const userId = users[0]!.id;
  console.log(
    `\n${label}: get_secure_questions (${REPEATS} calls, ms, rows and jsonb parsed in the client)`,
  );
  const biggest = await db.query<{ chapter: string }>(
    'SELECT chapter FROM public.questions GROUP BY 1 ORDER BY count(*) DESC LIMIT 1',
  );
  for (const [name, asked] of [
    ['largest chapter', [biggest.rows[0]!.chapter]],
    [`all ${chapters.length} chapters`, chapters],
  ] as const) {
    const r = await timeCall(db, userId, [...asked]);
    console.log(
      `  ${name.padEnd(18)} ${String(r.size).padStart(5)} questions  median ${r.median.toFixed(1)}  worst ${r.worst.toFixed(1)}`,
    );
  }
}
