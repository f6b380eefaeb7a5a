// The backend's node:test files, run side by side as far as the machine bears: each file starts
// embedded databases and PostgreSQL clusters of its own, so one file per spare core, and no more
// than eight at once however many cores the machine reports (past that they only slow each other).
// Arguments are passed on to node (a file, or --test-name-pattern=...).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const MOST_AT_ONCE = 8;

/** @param {string} dir @returns {string[]} */
function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(file);
    return entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

const args = process.argv.slice(2);
const files = args.some((arg) => !arg.startsWith('-')) ? [] : testFiles('server').sort();
const concurrency = Math.max(1, Math.min(os.availableParallelism() - 1, MOST_AT_ONCE));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000', '--test-reporter=./scripts/test-report.mjs', ...args, ...files],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
