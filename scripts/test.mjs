// Runs every test suite: unit and integration tests on PGlite, all of them again on a PostgreSQL
// server when TEST_DATABASE_URL is set (every project talks to the real service), then the
// browser tests. Ends with one "N passed, N failed" line over all runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const reportDir = mkdtempSync(path.join(os.tmpdir(), 'nuvela-test-'));
const totals = { passed: 0, failed: 0, skipped: 0, failedFiles: 0 };
let failedRuns = 0;

function vitest(label, args, env) {
  const outputFile = path.join(reportDir, `${label}.json`);
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      ...args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${outputFile}`,
    ],
    { stdio: 'inherit', env },
  );
  if (result.status !== 0) failedRuns += 1;
  if (!existsSync(outputFile)) return;
  const report = JSON.parse(readFileSync(outputFile, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file can fail in its hooks with none of its tests failing: count failed files too.
  totals.failedFiles += (report.testResults ?? []).filter(
    (file) => file.status === 'failed',
  ).length;
}

const { TEST_DATABASE_URL, ...embeddedEnv } = process.env;
vitest('pglite', [], embeddedEnv);
if (TEST_DATABASE_URL) {
  vitest('postgres', [], process.env);
}
if (existsSync('vitest.e2e.config.ts')) {
  vitest('browser', ['--config', 'vitest.e2e.config.ts'], embeddedEnv);
}

rmSync(reportDir, { recursive: true, force: true });
console.log(
  `\nAll suites: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped` +
    `, ${totals.failedFiles} test files failed`,
);
process.exit(failedRuns > 0 || totals.failed > 0 || totals.failedFiles > 0 ? 1 : 0);
