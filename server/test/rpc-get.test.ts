/*
 * Adds a small set-returning SQL function to a fresh backend, restarts it, and calls the function
 * over GET with full arguments, with a default and filters, and with a bad value.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startBackend } from '../index';
import { client } from './harness';

test('rpc with { get: true } passes the function arguments in the query string, and filters still apply', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'backend-rpc-'));
  try {
    // A function of the test's own, added where the next start's schema cache will find it.
    const first = await startBackend({ dataDir, port: 0, quiet: true });
    // The function gives five rows, p_start to p_start + 4. The grant is to anon because the
    // client below never signs in.
    await first.db.exec(`
      CREATE FUNCTION public.numbers_from(p_start int, p_label text DEFAULT 'n')
      RETURNS TABLE (n int, label text) LANGUAGE sql STABLE AS $$
        SELECT i, p_label || i FROM generate_series(p_start, p_start + 4) AS i
      $$;
      GRANT EXECUTE ON FUNCTION public.numbers_from(int, text) TO anon;`);
    await first.stop();
    const backend = await startBackend({ dataDir, port: 0, quiet: true });
    try {
      const sb = client(backend);
      // The space and the plus sign are there because a query string may write a space as a plus:
      // badly encoded, the label would come back changed.
      const all = await sb.rpc('numbers_from', { p_start: 3, p_label: 'a b+c' }, { get: true });
      assert.equal(all.error, null);
      assert.deepEqual(all.data, [3, 4, 5, 6, 7].map((n) => ({ n, label: `a b+c${n}` })));
      // Without p_label the SQL default n applies. Start 10 yields 10 to 14, the filter keeps 13
      // and 14, and the order puts 14 first.
      const filtered = await sb.rpc('numbers_from', { p_start: 10 }, { get: true }).gt('n', 12).order('n', { ascending: false });
      assert.equal(filtered.error, null);
      assert.deepEqual(filtered.data, [{ n: 14, label: 'n14' }, { n: 13, label: 'n13' }]);
      const wrong = await sb.rpc('numbers_from', { p_start: 'ten' }, { get: true });
      assert.equal(wrong.error?.code, '22P02');
    } finally {
      await backend.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
