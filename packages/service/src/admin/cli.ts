/*
 * Command-line entry that parses one admin command and runs it against a target opened just for
 * that command. `withTarget` brackets the work, so the target is closed whether the work succeeds
 * or throws. Errors travel up to the handler at the end, which prints one line and sets the exit
 * code. Results go to stdout, while warnings, problems and the progress bar go to stderr.
 */
import { readFile } from 'node:fs/promises';
import { SingleBar, Presets } from 'cli-progress';
import { Argument, Command } from 'commander';
import { loadSettings } from '../config/settings';
import { checkChapters } from '../seed/bankChecks';
import type { QuestionRow } from '../seed/questions';
import { readWrittenQuestions, starterQuestions } from '../seed/starterBank';
import { ROLES, type Role } from './operations';
import { readQuestionFile } from './questionFile';
import { openTarget, type AdminTarget } from './target';

async function withTarget(work: (target: AdminTarget) => Promise<void>) {
  // Opened outside the `try`: if this fails there is no target to close.
  const target = await openTarget(loadSettings(process.env));
  try {
    await work(target);
  } finally {
    await target.close();
  }
}

/** The rows of a question file, or of the bank this service ships when no file is named. */
async function questionsToImport(file: string | undefined): Promise<QuestionRow[]> {
  if (file === undefined) return starterQuestions(await readWrittenQuestions());
  const { rows, problems } = readQuestionFile(file, await readFile(file, 'utf8'));
  if (problems.length > 0) {
    // Prints every bad row before throwing, so one run shows all that needs correcting.
    for (const problem of problems) console.error(`${file}:${problem.line}: ${problem.message}`);
    throw new Error(`Nothing was imported: ${problems.length} bad row(s) in ${file}`);
  }
  // An empty but well-formed file has no problems to report, so it needs its own refusal.
  if (rows.length === 0) throw new Error(`Nothing was imported: ${file} holds no questions`);
  return rows;
}

async function importBank(target: AdminTarget, file: string | undefined) {
  const source = file ?? 'the shipped question bank';
  const rows = await questionsToImport(file);
  // Runs on the whole set before the target is asked to import anything. Warnings are only
  // printed, whereas a single problem stops the import.
  const { problems, warnings } = checkChapters(rows);
  for (const warning of warnings) console.error(`${source}: warning: ${warning}`);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`${source}: ${problem}`);
    throw new Error(`Nothing was imported: ${problems.length} chapter(s) do not fit the syllabus`);
  }

  const bar = new SingleBar(
    { format: 'Importing [{bar}] {value}/{total} questions', stream: process.stderr },
    Presets.shades_classic,
  );
  bar.start(rows.length, 0);
  try {
    const result = await target.importQuestions(rows, (done) => bar.update(done));
    // Brings the bar to its full count even if the last progress call reported less.
    bar.update(rows.length);
    bar.stop();
    console.log(
      `Imported ${result.inserted} questions into ${target.description}; these chapters were replaced:`,
    );
    for (const [chapter, count] of Object.entries(result.chapters)) {
      console.log(`  ${chapter}: ${count}`);
    }
  } catch (error) {
    // The bar is stopped before the error moves on; left running, its redraw timer could keep the
    // process alive and the message would land on the bar's line.
    bar.stop();
    throw error;
  }
}

const program = new Command('admin')
  .description('Administration of a Nuvela service: its database, accounts and question bank')
  .showHelpAfterError();

program
  .command('migrate')
  .description('apply the database migrations not yet applied')
  .action(() =>
    withTarget(async (target) => {
      const applied = await target.migrate();
      console.log(
        applied.length > 0 ? `Applied: ${applied.join(', ')}` : 'The database is up to date.',
      );
    }),
  );

// `choices(ROLES)` makes commander reject an unknown role before the action runs, so no target is
// opened for it and the `Role` type of the argument holds.
program
  .command('set-role')
  .description(
    "set an account's role (a teacher receives score reports and may create teacher groups)",
  )
  .argument('<email>', "the account's e-mail address")
  .addArgument(new Argument('<role>', 'the new role').choices(ROLES))
  .action((email: string, role: Role) =>
    withTarget(async (target) => {
      const result = await target.setRole(email, role);
      console.log(`${result.email} is now a ${result.role}.`);
    }),
  );

program
  .command('import-questions')
  .description(
    'import questions from a JSON array or a CSV file (header: chapter,question_text,option_a,option_b,option_c,option_d,correct_option, ' +
      'optionally explanation and is_placeholder), or without a file the question bank this version ships; ' +
      'every chapter in the file has its questions replaced, each whole at its syllabus count, other chapters stay; all or nothing',
  )
  .argument('[file]', 'the .json or .csv file; the shipped bank when left out')
  .action((file: string | undefined) => withTarget((target) => importBank(target, file)));

program
  .command('seed-demo')
  .description(
    'load the starter question bank if the bank is empty and make a demo teacher account',
  )
  .action(() =>
    withTarget(async (target) => {
      const demo = await target.seedDemo();
      // Nothing is said about the bank when no questions were loaded.
      if (demo.questionsLoaded > 0)
        console.log(`Loaded the starter bank: ${demo.questionsLoaded} questions.`);
      console.log(
        `Demo teacher ${demo.created ? 'created' : 'updated with a new password'}: ${demo.email}`,
      );
      console.log(`Password (shown only this once): ${demo.password}`);
    }),
  );

// `parseAsync` waits for the async actions, so their rejections arrive here. Setting `exitCode`
// instead of calling `process.exit` lets pending output be written before the process ends with
// status 1.
program.parseAsync(process.argv).catch((error: unknown) => {
  console.error(`admin: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
