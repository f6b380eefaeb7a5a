// A node:test reporter for `npm test`: nothing while tests pass, each failure in full (its file,
// its name under its suites, the error with its stack), what the failing files wrote to stderr,
// and one line of counts at the end.
import path from 'node:path';
import { inspect } from 'node:util';

const STDERR_LINES = 40;

/** @param {string | undefined} file */
function where(file) {
  return file ? path.relative(process.cwd(), file) : '';
}

/** @param {Error | undefined} error */
function describeError(error) {
  // The runner wraps what the test threw; the thrown error is its cause.
  const thrown = error?.cause ?? error;
  return inspect(thrown, { depth: 4, colors: false });
}

/**
 * @param {Map<string, number>} times
 * @param {{ name: string, details: { duration_ms: number } }} data
 */
function noteTime(times, data) {
  times.set(data.name, (times.get(data.name) ?? 0) + data.details.duration_ms / 1000);
}

/** @param {AsyncIterable<import('node:test/reporters').TestEvent>} source */
export default async function* summary(source) {
  const started = Date.now();
  const counts = { passed: 0, failed: 0, skipped: 0, todo: 0 };
  const names = new Map();
  const stderr = new Map();
  const failedFiles = new Set();
  /** @type {Map<string, number>} */
  const suiteSeconds = new Map();

  for await (const event of source) {
    switch (event.type) {
      case 'test:start': {
        const key = event.data.file ?? '';
        const stack = names.get(key) ?? [];
        stack.length = event.data.nesting;
        stack.push(event.data.name);
        names.set(key, stack);
        break;
      }
      case 'test:pass':
        if (event.data.nesting === 0) noteTime(suiteSeconds, event.data);
        if (event.data.details.type === 'suite') break;
        if (event.data.skip !== undefined && event.data.skip !== false) counts.skipped += 1;
        else if (event.data.todo !== undefined && event.data.todo !== false) counts.todo += 1;
        else counts.passed += 1;
        break;
      case 'test:fail': {
        if (event.data.nesting === 0) noteTime(suiteSeconds, event.data);
        const { error } = event.data.details;
        // A suite or a test fails too when one of its own subtests does: that one is reported already.
        if (error?.failureType === 'subtestsFailed') break;
        counts.failed += 1;
        const key = event.data.file ?? '';
        failedFiles.add(key);
        const stack = (names.get(key) ?? []).slice(0, event.data.nesting);
        const title = [...stack, event.data.name].join(' > ');
        yield `\n✗ ${title}\n  in ${where(event.data.file) || '(unknown file)'}\n${describeError(error).replace(/^/gm, '    ')}\n`;
        break;
      }
      case 'test:stderr': {
        const key = event.data.file ?? '';
        const lines = stderr.get(key) ?? [];
        lines.push(...event.data.message.trimEnd().split('\n'));
        stderr.set(key, lines.slice(-STDERR_LINES));
        break;
      }
      default:
        break;
    }
  }

  for (const file of failedFiles) {
    const lines = stderr.get(file);
    if (lines?.length) yield `\n${where(file)} wrote to stderr (the last ${lines.length} lines):\n${lines.map((l) => `    ${l}`).join('\n')}\n`;
  }
  const extra = [counts.skipped && `${counts.skipped} skipped`, counts.todo && `${counts.todo} todo`].filter(Boolean);
  // The slowest are the first thing to look at when the step nears its time limit.
  const slowest = [...suiteSeconds].sort((a, b) => b[1] - a[1]).slice(0, 3);
  if (slowest.length > 1) yield `\nslowest: ${slowest.map(([name, s]) => `"${name}" ${s.toFixed(0)}s`).join(', ')}`;
  yield `\n${counts.passed} passed, ${counts.failed} failed${extra.length ? `, ${extra.join(', ')}` : ''} in ${((Date.now() - started) / 1000).toFixed(0)}s\n`;
}
