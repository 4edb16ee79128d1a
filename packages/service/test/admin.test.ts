/*
 * Tests the import of question files and the admin command from the parser up to the stored rows.
 * The first groups call the parser and the chapter check directly on text and rows. The next run
 * the real command as a child process, first beside a running service that shares its data
 * directory, then alone on an empty one. The last calls the import itself with rows that the
 * database refuses. The tests beside the running service share one question bank, so each compares
 * with what it read or wrote itself.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET_HEADER } from '../src/admin/endpoint';
import { importQuestions } from '../src/admin/operations';
import { readQuestionFile } from '../src/admin/questionFile';
import { checkChapters } from '../src/seed/bankChecks';
import type { QuestionRow } from '../src/seed/questions';
import { readWrittenQuestions, starterQuestions } from '../src/seed/starterBank';
import { clientFor, createTestUser, startTestService, type TestService } from './support/service';

const run = promisify(execFile);
const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));
/**
 * The command is run from its TypeScript source, with the runner installed at the root of the
 * workspace two levels up.
 */
const TSX = path.join(SERVICE_DIR, '../../node_modules/.bin/tsx');

const HEADER = 'chapter,question_text,option_a,option_b,option_c,option_d,correct_option';
/**
 * A row that passes every check as it stands, so a test can spoil one field and be sure which one
 * caused the refusal.
 */
const question = (text: string, chapter = 'ECOSYSTEM'): QuestionRow => ({
  chapter,
  question_text: text,
  option_a: 'Producers',
  option_b: 'Consumers',
  option_c: 'Decomposers',
  option_d: 'Detritus',
  correct_option: 'A',
  explanation: null,
  is_placeholder: false,
});

/** A whole chapter of distinct questions, as an import must bring it. */
const chapterOf = (chapter: string, count: number, prefix = 'Q') =>
  Array.from({ length: count }, (_, i) => question(`${prefix} ${i + 1}`, chapter));

describe('reading a question file', () => {
  it('names every bad row of a CSV file by its line', () => {
    const text = [
      HEADER,
      'ECOSYSTEM,"Who fixes energy, first?",Producers,Consumers,Decomposers,Detritus,A',
      'ECOSYSTEMS,Q,a,b,c,d,A',
      'ECOSYSTEM,"A question',
      'over two lines",a,b,c,,E',
    ].join('\n');
    const { rows, problems } = readQuestionFile('bank.csv', text);
    expect(rows.map((r) => r.question_text)).toEqual(['Who fixes energy, first?']);
    expect(problems).toEqual([
      { line: 3, message: 'unknown chapter "ECOSYSTEMS"' },
      {
        line: 5,
        message: 'option_d is missing or empty; correct_option must be A, B, C or D (got "E")',
      },
    ]);
  });

  it.each([
    ['a header with a missing column', 'chapter,question_text\nECOSYSTEM,Q', 'the header must be'],
    ['an unclosed quote', `${HEADER}\nECOSYSTEM,"Q,a,b,c,d,A`, 'not valid CSV'],
  ])('refuses %s', (_label, text, message) => {
    const { rows, problems } = readQuestionFile('bank.csv', text);
    expect(rows).toEqual([]);
    expect(problems[0]!.message).toContain(message);
  });

  it('names every bad element of a JSON array by the line it starts on', () => {
    const text = JSON.stringify(
      [question('Good'), { ...question('Bad'), correct_option: 'a' }, 'text'],
      null,
      2,
    );
    const { problems } = readQuestionFile('bank.json', text);
    expect(problems).toEqual([
      { line: 13, message: 'correct_option must be A, B, C or D (got "a")' },
      { line: 24, message: 'not an object with the question fields' },
    ]);
  });
});

describe('refusing rows a student would see through', () => {
  // Each change is laid over a good question, so the named field is the only reason for refusal.
  // The second row writes "fi" as a single ligature character, which looks the same to a student
  // but equals the two letters only after Unicode normalisation.
  it.each([
    [
      'options equal but for case and spaces',
      { option_b: ' producers ' },
      'two options are the same text',
    ],
    [
      'options equal but for their Unicode form',
      { option_a: 'ﬁbres', option_b: 'fibres' },
      'two options are the same text',
    ],
    [
      'an option pointing at the others',
      { option_d: 'All of the above' },
      'option_d points at other options',
    ],
    [
      'an option naming two others',
      { option_c: 'Both A and B' },
      'option_c points at other options',
    ],
    [
      'placeholder text in a real row',
      { question_text: 'Sample question 4 for ECOSYSTEM' },
      'placeholder text in a question not marked as a placeholder',
    ],
    [
      'a placeholder flag that is no flag',
      { is_placeholder: 'yes' },
      'is_placeholder must be true or false',
    ],
  ])('refuses %s', (_label, change, message) => {
    const { rows, problems } = readQuestionFile(
      'bank.json',
      JSON.stringify([{ ...question('Q'), ...change }]),
    );
    expect(rows).toEqual([]);
    expect(problems[0]?.message).toContain(message);
  });

  // These options name A and R, which are the labels of the two statements and not of other
  // options. Sample text is allowed as long as the row is marked as a placeholder.
  it('lets assertion–reason options and marked placeholders through', () => {
    const rows = [
      {
        ...question('Assertion (A): …\nReason (R): …'),
        option_a: 'Both A and R are true and R is the correct explanation of A',
      },
      {
        ...question('Sample question 9 for ECOSYSTEM'),
        option_b: 'Sample option A',
        is_placeholder: true,
      },
    ];
    expect(readQuestionFile('bank.json', JSON.stringify(rows)).problems).toEqual([]);
  });

  it('warns when keys give themselves away by their length in over a third of a chapter', () => {
    const cued = { ...question('Q'), option_a: 'Producers that fix the energy of sunlight' };
    // Every second question gets the long key, 63 of 126. That is half the chapter and above the
    // limit of a third, which would be 42.
    const rows = chapterOf('ECOSYSTEM', 126).map((q, i) =>
      i % 2 === 0 ? { ...cued, question_text: q.question_text } : q,
    );
    expect(checkChapters(rows)).toEqual({
      problems: [],
      warnings: [
        'chapter "ECOSYSTEM": the key is the longest option by far in 63 of 126 questions',
      ],
    });
    expect(checkChapters(chapterOf('ECOSYSTEM', 126)).warnings).toEqual([]);
  });
});

describe('the admin command', () => {
  let service: TestService;
  let dataDir: string;

  // execFile rejects when the command exits with a code other than 0. The error carries the exit
  // code and both outputs, so failures come back in the same form as successes.
  const admin = async (...args: string[]) => {
    try {
      const { stdout, stderr } = await run(TSX, ['src/admin/cli.ts', ...args], {
        cwd: SERVICE_DIR,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
      });
      return { code: 0, stdout, stderr };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  };

  // Ordered by id, so two readings can be compared as lists and the place of a question within its
  // chapter is visible.
  const bank = async () =>
    (
      await service.context.db.query<{ chapter: string; question_text: string; code: string }>(
        'SELECT chapter, question_text, code FROM public.questions ORDER BY id',
      )
    ).rows;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'nuvela-admin-'));
    // The service gets the same directory that admin hands to the command. This is how the command
    // finds the running service, whose database it must not open a second time.
    service = await startTestService({ DATA_DIR: dataDir });
  });
  afterAll(async () => {
    // The service has to let go of its files before the directory is removed.
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('refuses a file with a bad row and leaves the bank as it was', async () => {
    const before = await bank();
    const file = path.join(dataDir, 'bad.csv');
    await writeFile(file, `${HEADER}\nECOSYSTEM,Q1,a,b,c,d,A\nNOT A CHAPTER,Q2,a,b,c,d,B\n`);
    const result = await admin('import-questions', file);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${file}:3: unknown chapter "NOT A CHAPTER"`);
    expect(result.stderr).toContain('Nothing was imported');
    expect(await bank()).toEqual(before);
  });

  it('refuses a chapter that does not come whole and leaves the bank as it was', async () => {
    const before = await bank();
    const file = path.join(dataDir, 'short.json');
    // Both rows are valid by themselves. The file is refused because an import replaces a whole
    // chapter, and two questions cannot fill sets cut from 126.
    await writeFile(file, JSON.stringify(chapterOf('ECOSYSTEM', 2)));
    const result = await admin('import-questions', file);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `${file}: chapter "ECOSYSTEM" holds 2 questions; the syllabus cuts 126 into sets`,
    );
    expect(await bank()).toEqual(before);
  });

  it('replaces the chapters a good file names, with codes by place, through the running service', async () => {
    const before = await bank();
    const file = path.join(dataDir, 'good.json');
    await writeFile(file, JSON.stringify(chapterOf('ECOSYSTEM', 126, 'New')));
    const result = await admin('import-questions', file);
    expect(result.stdout).toContain('the running service');
    expect(result.stdout).toContain('ECOSYSTEM: 126');
    const after = await bank();
    const ecosystem = after.filter((q) => q.chapter === 'ECOSYSTEM');
    expect(ecosystem.map((q) => q.question_text)).toEqual(
      chapterOf('ECOSYSTEM', 126, 'New').map((q) => q.question_text),
    );
    // Codes count from 1 within the chapter and are padded to two digits, so index 7 is the eighth
    // question and ends in q08.
    expect(ecosystem[7]).toMatchObject({ question_text: 'New 8', code: 'ch31-q08' });
    expect(after.filter((q) => q.chapter !== 'ECOSYSTEM')).toEqual(
      before.filter((q) => q.chapter !== 'ECOSYSTEM'),
    );
  });

  it('imports the shipped bank when no file is named', async () => {
    // Makes every question of the chapter differ from the shipped text, so the comparison below
    // can succeed only if the import has really replaced them.
    await service.context.db.query(
      `UPDATE public.questions SET question_text = 'Stale' WHERE chapter = 'EVOLUTION'`,
    );
    const result = await admin('import-questions');
    expect(result.stdout).toContain('Imported 5717 questions');
    const shipped = starterQuestions(await readWrittenQuestions()).filter(
      (q) => q.chapter === 'EVOLUTION',
    );
    const evolution = (await bank()).filter((q) => q.chapter === 'EVOLUTION');
    expect(evolution.map((q) => q.question_text)).toEqual(shipped.map((q) => q.question_text));
  });

  it('sets a role and makes a demo teacher who can sign in', async () => {
    const user = await createTestUser(service);
    await clientFor(service, user)
      .from('profiles')
      .insert({ id: user.id, username: 'soon_teacher', full_name: 'Soon Teacher', gender: 'Male' });
    expect((await admin('set-role', user.email, 'teacher')).stdout).toContain('is now a teacher');

    const seeded = await admin('seed-demo');
    // The password is printed once and never known to the test beforehand. Signing in with the
    // captured text proves that it is the one that was stored.
    const password = /Password \(shown only this once\): (\S+)/.exec(seeded.stdout)?.[1];
    expect(password).toBeDefined();
    const client = clientFor(service);
    await client.auth.signInWithPassword({
      email: 'demo.teacher@nuvela.local',
      password: password!,
    });
    const teachers = await client
      .from('profiles')
      .select('username')
      .eq('role', 'teacher')
      .order('username', { ascending: true });
    // Holds both the user whose role was set and the seeded one, so either command failing to
    // store its role would show here.
    expect(teachers).toEqual([{ username: 'demo_teacher' }, { username: 'soon_teacher' }]);
  });

  it.each([
    ['no secret', {}, 401],
    ['a wrong secret', { [ADMIN_SECRET_HEADER]: 'guess' }, 401],
    ['a request relayed by a proxy', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a request relayed with only X-Real-IP', { 'x-real-ip': '203.0.113.9' }, 403],
  ])('refuses %s at the endpoint', async (_label, headers, status) => {
    // Read from the file in the service's data directory, so it is the secret the endpoint really
    // expects.
    const secret = (
      JSON.parse(await readFile(path.join(dataDir, 'secrets.json'), 'utf8')) as {
        admin_secret: string;
      }
    ).admin_secret;
    const response = await fetch(`${service.url}/admin/seed-demo`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(status === 403 ? { [ADMIN_SECRET_HEADER]: secret } : {}),
        ...headers,
      },
      body: '{}',
    });
    expect(response.status).toBe(status);
  });
});

describe('the admin command without a running service', () => {
  it('opens the embedded database itself', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nuvela-admin-'));
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };
    try {
      // The directory is empty and no service is running, so the command has to create the
      // database by itself. The second run finds the first one's work on disk and has nothing left
      // to apply.
      const first = await run(TSX, ['src/admin/cli.ts', 'migrate'], { cwd: SERVICE_DIR, env });
      expect(first.stdout).toContain('Applied: 1_auth_core');
      const second = await run(TSX, ['src/admin/cli.ts', 'migrate'], { cwd: SERVICE_DIR, env });
      expect(second.stdout).toContain('The database is up to date.');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('importing', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('is all or nothing when the database refuses a row late in the file', async () => {
    const count = async () =>
      (
        await service.context.db.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM public.questions WHERE chapter IN ('ECOSYSTEM', 'EVOLUTION')`,
        )
      ).rows[0]!.n;
    const before = await count();
    // Two full chapters and then one more row whose option has 1,001 characters. The rows go
    // straight to the import without passing the file checks, so it is the database that refuses
    // the last one.
    const rows = [
      ...chapterOf('ECOSYSTEM', 126),
      ...chapterOf('EVOLUTION', 190),
      { ...question('Too long'), chapter: 'EVOLUTION', option_a: 'x'.repeat(1001) },
    ];
    // 23514 is PostgreSQL's code for a violated check constraint. Expecting it makes sure that the
    // import failed in the database and not earlier, when nothing would have been written anyway.
    await expect(importQuestions(service.context.db, rows)).rejects.toMatchObject({
      code: '23514',
    });
    expect(await count()).toBe(before);
  });
});
