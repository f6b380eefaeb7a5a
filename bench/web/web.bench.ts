// The web app's first page against a blank Expo Router page, both exported by the same command
// with the same web settings and measured side by side in Chromium: 4x CPU throttle, cold cache.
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

const ROUNDS = 7;
const CPU_THROTTLE = 4;
const GZIP_GOAL_KB = 400;
const READY_GOAL = 1.3;
const repoRoot = path.join(__dirname, '..', '..');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** `expo export --platform web` of `project` into `out`, as `npm run build:web` runs it. */
async function exportWeb(project: string, out: string, logFile: string): Promise<void> {
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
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
  scripts: string[];
}

/** One cold load: a fresh context with caching off, the CPU slowed, timed on the page's clock. */
async function load(browser: Browser, url: string, readyText: string): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const scripts: string[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(new URL(response.url()).pathname);
    });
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
    return { firstPaintMs, readyMs, scripts };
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
    const size = {
      app: await scriptSizes(appDist, samples.app[0].scripts),
      blank: await scriptSizes(blankDist, samples.blank[0].scripts),
    };
    console.log(`first page in Chromium at ${CPU_THROTTLE}x CPU throttle, cold cache, median of ${ROUNDS} interleaved rounds (app: /welcome; reference: a blank Expo Router page exported the same way):`);
    console.log(`  first paint: app ${ms(pick('app', 'firstPaintMs'))}, blank ${ms(pick('blank', 'firstPaintMs'))}, ratio ${ratio(pick('app', 'firstPaintMs'), pick('blank', 'firstPaintMs'))}`);
    console.log(
      `  welcome ready (its button drawn): app ${ms(pick('app', 'readyMs'))}, blank page's text drawn ${ms(pick('blank', 'readyMs'))}, ratio ${ratio(pick('app', 'readyMs'), pick('blank', 'readyMs'))} (goal <= ${READY_GOAL}x)`,
    );
    console.log(`  JS loaded, raw: app ${kb(size.app.raw)} in ${new Set(samples.app[0].scripts).size} files, blank ${kb(size.blank.raw)}, ratio ${ratio(size.app.raw, size.blank.raw)}`);
    console.log(`  JS loaded, gzip: app ${kb(size.app.gzip)}, blank ${kb(size.blank.gzip)}, ratio ${ratio(size.app.gzip, size.blank.gzip)} (goal <= ${GZIP_GOAL_KB} KB)`);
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
