/*
 * Exports the web app twice from one checkout and checks that each bundle holds its own backend
 * URL and not the other's.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { bundleCarries, runExport } from './build';

test('two web exports in a row with different backend URLs give bundles with their own URLs', { timeout: 600_000 }, async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'web-exports-'));
  try {
    const urls = ['http://127.0.0.1:50001', 'http://127.0.0.1:50002'];
    // One after the other, so the second export meets whatever cache the first left behind.
    for (const [i, url] of urls.entries()) {
      const out = path.join(root, `export-${i}`);
      await runExport({ EXPO_PUBLIC_SUPABASE_URL: url, EXPO_PUBLIC_SUPABASE_ANON_KEY: `key-${i}` }, out, path.join(root, `export-${i}.log`));
      assert.equal(await bundleCarries(out, url), true, `export ${i} carries ${url}`);
      // The URLs have equal length, so neither can match as part of the other.
      for (const other of urls.filter((u) => u !== url)) assert.equal(await bundleCarries(out, other), false, `export ${i} does not carry ${other}`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
