import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { firstScreenScripts, packageOf, ranFrom, readBundleModules } from '../bench/web/bundleModules';
import { exportWeb, repoRoot } from '../bench/web/web.bench';

// What the signed-out first screen runs, read from a web export: the scripts the page names, the
// welcome route's chunk and the layouts' (the router loads every layout as it reads its routes), and
// every module their imports reach.
test('the welcome screen runs neither the backend client, nor the store, nor the app behind it', { timeout: 600_000 }, async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'first-screen-'));
  try {
    const dist = path.join(root, 'dist');
    await exportWeb(repoRoot, dist, path.join(root, 'export.log'));
    const bundle = await readBundleModules(dist);
    const ran = [...ranFrom(bundle, await firstScreenScripts(bundle, dist, 'routes/welcome.tsx')).keys()].map((id) => bundle.modules.get(id)!.source);

    // The reading is sound: the welcome screen, its start and the layouts are among what ran.
    for (const source of ['routes/welcome.tsx', 'routes/_layout.tsx', 'routes/(tabs)/_layout.tsx', 'hooks/useAppStart.ts', 'backend/sessionKey.ts']) {
      assert.ok(ran.includes(source), `${source} runs on the first screen`);
    }
    const behind = ['backend/supabase.ts', 'backend/session.ts', 'hooks/signedInApp.ts', 'store/index.ts', 'platform/fontFiles.ts'];
    assert.deepEqual(ran.filter((source) => behind.includes(source)), [], 'modules behind the first screen');
    const packages = new Set(ran.map(packageOf));
    const kept = ['@supabase/supabase-js', '@supabase/auth-js', '@supabase/realtime-js', '@reduxjs/toolkit', 'react-redux', '@expo-google-fonts/inter'];
    assert.deepEqual(kept.filter((name) => packages.has(name)), [], 'packages behind the first screen');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
