// The web app's first page against a blank Expo Router page, both exported by the same command
// with the same web settings and measured side by side in Chromium: 4x CPU throttle, cold cache.
// It also lists what the first screen loads, package by package, with the imports that brought each.
// Run alone with `npx tsx bench/web/web.bench.ts`.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../e2e/chromium';
import { serveStatic } from '../../e2e/serve';
import { median } from '../ui/session';
import { loadedPackages, ranFrom, readBundleModules } from './bundleModules';

const ROUNDS = 7;
const CPU_THROTTLE = 4;
const GOAL = 1.3;
export const repoRoot = path.join(__dirname, '..', '..');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** `expo export --platform web` of `project` into `out`, as `npm run build:web` runs it, with source maps. */
export async function exportWeb(project: string, out: string, logFile: string): Promise<void> {
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    // The source maps name the module each line of a script comes from; the scripts are the same.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--source-maps'], {
      cwd: project,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  await writeFile(logFile, output.join(''));
  if (code !== 0) throw new Error(`expo export in ${project} failed (exit ${code}); see ${logFile}`);
}

/** A project with one route that draws one line of text, and the app's own web settings and modules. */
async function blankProject(dir: string): Promise<void> {
  const app = JSON.parse(await readFile(path.join(repoRoot, 'app.json'), 'utf8')) as { expo: { web: unknown; plugins: unknown[] } };
  const router = app.expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-router') ?? 'expo-router';
  await mkdir(path.join(dir, 'routes'), { recursive: true });
  await symlink(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: 'blank', private: true, main: 'expo-router/entry' }));
  await writeFile(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: app.expo.web, plugins: [router] } }));
  await writeFile(path.join(dir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  // A transform cache of its own: the router's route table is compiled per project, and a cache
  // shared with another project would hand it that project's routes.
  await writeFile(
    path.join(dir, 'metro.config.js'),
    [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const { FileStore } = require('metro-cache');",
      'const config = getDefaultConfig(__dirname);',
      "config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  await writeFile(
    path.join(dir, 'routes', 'index.tsx'),
    "import { Text } from 'react-native';\nexport default function Blank() {\n  return <Text>Blank page</Text>;\n}\n",
  );
}

interface PageLoad {
  firstPaintMs: number;
  readyMs: number;
  /** Scripts asked for before the first screen was drawn. */
  scripts: string[];
  /** Font files asked for before the first paint. */
  earlyFonts: string[];
  /** Scripts asked for after the first screen, up to when the page fell quiet (when waited for). */
  later: string[];
}

/**
 * One cold load: a fresh context with caching off, the CPU slowed, timed on the page's clock. With
 * `quiet`, waits after the first screen until no request has been made for that long.
 */
async function load(browser: Browser, url: string, readyText: string, quiet = 0): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(
      (text) => {
        const found = [...document.querySelectorAll('div, span')].some((el) => el.childElementCount === 0 && el.textContent === text && (el as HTMLElement).offsetHeight > 0);
        return found ? performance.now() : null;
      },
      readyText,
      { polling: 'raf', timeout: 60_000 },
    );
    const readyMs = (await ready.jsonValue()) as number;
    // The paint entries are filed once the frame is presented, a little after the text is in the DOM.
    const firstPaintMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntries().find((p) => p.name === 'first-contentful-paint');
            if (!paint) return;
            observer.disconnect();
            resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => resolve(Number.NaN), 10_000);
        }),
    );
    if (quiet) {
      let count = -1;
      for (let waited = 0; waited < 20_000; waited += quiet) {
        const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
        if (now === count) break;
        count = now;
        await page.waitForTimeout(quiet);
      }
    }
    // The page's own clock files when each request began: split by the first paint and the first screen.
    const requests = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ url: e.name, at: e.startTime })));
    const pathOf = (u: string) => new URL(u).pathname;
    const scriptsOf = (keep: (at: number) => boolean) => requests.filter((r) => r.url.endsWith('.js') && keep(r.at)).map((r) => pathOf(r.url));
    return {
      firstPaintMs,
      readyMs,
      scripts: scriptsOf((at) => at <= readyMs),
      // With no paint filed, every font asked for before the first screen counts.
      earlyFonts: requests.filter((r) => /\.(ttf|otf|woff2?)$/.test(r.url) && !(r.at >= (Number.isNaN(firstPaintMs) ? readyMs : firstPaintMs))).map((r) => pathOf(r.url)),
      later: scriptsOf((at) => at > readyMs),
    };
  } finally {
    await context.close();
  }
}

/** The raw and gzip size of the scripts the page loaded, read from the export. */
async function scriptSizes(dist: string, scripts: string[]): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const script of new Set(scripts)) {
    const bytes = await readFile(path.join(dist, decodeURIComponent(script)));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'bench-web-'));
  const blank = path.join(scratch, 'blank');
  const appDist = path.join(scratch, 'app-dist');
  const blankDist = path.join(scratch, 'blank-dist');
  let browser: Browser | null = null;
  const servers: Awaited<ReturnType<typeof serveStatic>>[] = [];
  try {
    await blankProject(blank);
    await exportWeb(repoRoot, appDist, path.join(scratch, 'app-export.log'));
    await exportWeb(blank, blankDist, path.join(scratch, 'blank-export.log'));
    const app = await serveStatic(appDist);
    const empty = await serveStatic(blankDist);
    servers.push(app, empty);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] });

    const targets = {
      app: { url: `${app.url}/welcome`, ready: 'Chalo Start Kariba', dist: appDist },
      blank: { url: empty.url, ready: 'Blank page', dist: blankDist },
    } as const;
    const samples = { app: [] as PageLoad[], blank: [] as PageLoad[] };
    // A warm-up of each, then interleaved rounds in alternating order.
    await load(browser, targets.app.url, targets.app.ready);
    await load(browser, targets.blank.url, targets.blank.ready);
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of round % 2 ? (['blank', 'app'] as const) : (['app', 'blank'] as const)) {
        samples[name].push(await load(browser, targets[name].url, targets[name].ready));
      }
    }
    const pick = (name: 'app' | 'blank', key: 'firstPaintMs' | 'readyMs') => median(samples[name].map((s) => s[key]));
    // The scripts of the first screen are the same every round; one more load waits for what follows it.
    const after = await load(browser, targets.app.url, targets.app.ready, 1500);
    const size = {
      app: await scriptSizes(appDist, samples.app[0].scripts),
      blank: await scriptSizes(blankDist, samples.blank[0].scripts),
      later: await scriptSizes(appDist, after.later),
    };
    const earlyFonts = Math.max(...samples.app.map((s) => s.earlyFonts.length));
    const goal = (value: number, reference: number) => `ratio ${ratio(value, reference)} (goal <= ${GOAL}x${value / reference <= GOAL ? ', met' : ', not met'})`;
    console.log(`first page in Chromium at ${CPU_THROTTLE}x CPU throttle, cold cache, median of ${ROUNDS} interleaved rounds (app: /welcome; reference: a blank Expo Router page exported the same way):`);
    console.log(`  first paint: app ${ms(pick('app', 'firstPaintMs'))}, blank ${ms(pick('blank', 'firstPaintMs'))}, ${goal(pick('app', 'firstPaintMs'), pick('blank', 'firstPaintMs'))}`);
    console.log(`  welcome ready (its button drawn): app ${ms(pick('app', 'readyMs'))}, blank page's text drawn ${ms(pick('blank', 'readyMs'))}, ${goal(pick('app', 'readyMs'), pick('blank', 'readyMs'))}`);
    console.log(`  JS before the first screen, raw: app ${kb(size.app.raw)} in ${new Set(samples.app[0].scripts).size} files, blank ${kb(size.blank.raw)}, ratio ${ratio(size.app.raw, size.blank.raw)}`);
    console.log(`  JS before the first screen, gzip: app ${kb(size.app.gzip)}, blank ${kb(size.blank.gzip)}, ${goal(size.app.gzip, size.blank.gzip)}`);
    console.log(`  font files asked for before the first paint: ${earlyFonts} in the worst round (goal 0${earlyFonts === 0 ? ', met' : ', not met'})`);
    console.log(`  loaded after the first screen (the app behind it, its fonts aside): ${kb(size.later.gzip)} gzip in ${new Set(after.later).size} files`);

    const bundle = await readBundleModules(appDist);
    const ran = ranFrom(bundle, samples.app[0].scripts);
    const idle = [...bundle.modules.values()].filter((m) => samples.app[0].scripts.includes(m.script) && !ran.has(m.id));
    console.log(`  of the first screen's JS, modules it does not run (shipped beside it for the screens after it): ${kb(gzipSync(idle.map((m) => m.code).join('\n'), { level: 9 }).length)} gzip in ${idle.length} modules`);
    const packages = loadedPackages(bundle, samples.app[0].scripts);
    const shown = packages.filter((p) => p.gzip >= 1024);
    console.log(`  what the first screen loads, by package (gzip of its modules alone; "runs" is the chain of imports that ran it, first module first):`);
    for (const p of shown) {
      const why = p.why.length ? `runs: ${p.why.slice(-4).join(' > ')}` : `not run: ${p.shippedFor}`;
      console.log(`    ${p.name.padEnd(34)} ${kb(p.gzip).padStart(7)} ${String(p.modules).padStart(4)} modules  ${why}`);
    }
    const rest = packages.filter((p) => p.gzip < 1024);
    console.log(`    ${`${rest.length} more packages under 1 KB`.padEnd(34)} ${kb(rest.reduce((sum, p) => sum + p.gzip, 0)).padStart(7)}`);
  } finally {
    await browser?.close().catch(() => undefined);
    for (const server of servers) await server.close().catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
