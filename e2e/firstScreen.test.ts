import assert from 'node:assert/strict';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { drawnSignedOut } from '../lib/gatePath';
import { firstScreenScripts, packageOf, ranFrom, readBundleModules, unmetImports } from '../bench/web/bundleModules';
import { exportWeb, repoRoot } from '../bench/web/web.bench';

// What the signed-out first screen loads and runs, read from a web export: the scripts the page
// names, the welcome route's chunk and the layouts' (the router loads every layout as it reads its
// routes), and every module their imports reach.
const behind = ['backend/supabase.ts', 'backend/session.ts', 'hooks/signedInApp.ts', 'store/index.ts', 'platform/fontFiles.ts'];
const kept = ['@supabase/supabase-js', '@supabase/auth-js', '@supabase/realtime-js', '@reduxjs/toolkit', 'react-redux', '@expo-google-fonts/inter'];

let root = '';
let dist = '';
let bundle: Awaited<ReturnType<typeof readBundleModules>>;

before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'first-screen-'));
  dist = path.join(root, 'dist');
  await exportWeb(repoRoot, dist, path.join(root, 'export.log'));
  bundle = await readBundleModules(dist);
}, { timeout: 600_000 });

after(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

test('the welcome screen runs neither the backend client, nor the store, nor the app behind it', async () => {
  const ran = [...ranFrom(bundle, await firstScreenScripts(bundle, dist, 'routes/welcome.tsx')).keys()].map((id) => bundle.modules.get(id)!.source);

  // The reading is sound: the welcome screen, its start and the layouts are among what ran.
  for (const source of ['routes/welcome.tsx', 'routes/_layout.tsx', 'routes/(tabs)/_layout.tsx', 'hooks/useAppStart.ts', 'backend/sessionKey.ts']) {
    assert.ok(ran.includes(source), `${source} runs on the first screen`);
  }
  assert.deepEqual(ran.filter((source) => behind.includes(source)), [], 'modules behind the first screen');
  const packages = new Set(ran.map(packageOf));
  assert.deepEqual(kept.filter((name) => packages.has(name)), [], 'packages behind the first screen');
});

test('the scripts the page loads before its first screen hold none of the app behind it', async () => {
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const upFront = new Set([...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]));
  assert.ok(upFront.size >= 2, 'the page names its scripts');
  const shipped = [...bundle.modules.values()].filter((m) => upFront.has(m.script)).map((m) => m.source);
  const packages = new Set(shipped.map(packageOf));
  assert.ok(packages.has('expo-router') && packages.has('react-native-web'), 'the router and the views ship up front');
  assert.deepEqual(shipped.filter((source) => behind.includes(source)), [], 'modules shipped up front');
  assert.deepEqual(kept.filter((name) => packages.has(name)), [], 'packages shipped up front');
});

/** The root stack's name for a route file: its path under routes/, cut at the first folder with a layout. */
function stackRouteName(source: string, layouts: Set<string>): string {
  const parts = source.replace(/^routes\//, '').replace(/\.[jt]sx?$/, '').split('/');
  for (let depth = 1; depth < parts.length; depth++) {
    if (layouts.has(`routes/${parts.slice(0, depth).join('/')}/_layout.tsx`)) return parts.slice(0, depth).join('/');
  }
  return parts.join('/');
}

test('every screen finds what it runs: those drawn before the signed-in app in what loads with them, the rest once the app is loaded too', async () => {
  const sources = [...bundle.modules.values()].map((m) => m.source);
  const layouts = new Set(sources.filter((source) => /^routes\/(.*\/)?_layout\.tsx$/.test(source)));
  const screens = sources.filter((source) => /^routes\/.*\.tsx$/.test(source) && !layouts.has(source));
  const app = [...bundle.modules.values()].find((m) => m.source === 'hooks/signedInApp.ts')!;
  const drawnFirst = screens.filter((source) => drawnSignedOut(stackRouteName(source, layouts)));
  // The reading is sound: both kinds are there, named as the root stack names them.
  assert.ok(drawnFirst.includes('routes/welcome.tsx') && drawnFirst.includes('routes/(auth)/login.tsx'), `drawn first: ${drawnFirst.join(', ')}`);
  assert.ok(!drawnFirst.includes('routes/(tabs)/home.tsx') && screens.includes('routes/(tabs)/home.tsx'), 'Home waits for the app');

  for (const screen of screens) {
    const scripts = await firstScreenScripts(bundle, dist, screen);
    const loaded = drawnFirst.includes(screen) ? scripts : [...scripts, app.script];
    assert.deepEqual(unmetImports(bundle, loaded), [], `${screen}: imports of modules in no script loaded with it`);
  }
});
