// The exported web app in Chromium against a fresh local backend, built from the browser-test
// harness's parts. Its web build and backend port come as the browser tests' do, so either can reuse
// the other's build with E2E_SKIP_BUILD=1, and each run has a port of its own.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { startBackendProcess, type BackendProcess } from '../../e2e/backend-process';
import { prepareWebBuild, type WebBuild } from '../../e2e/build';
import { chromiumPath } from '../../e2e/chromium';
import { BrowserLog, openJourneyContext, type JourneyContext, type SignedUpUser } from '../../e2e/harness';
import { serveStatic } from '../../e2e/serve';

export interface BenchBrowser {
  /** Runs `body` against its own empty backend and browser context, within `limitMs`. */
  withFreshApp<T>(label: string, limitMs: number, body: (ctx: JourneyContext) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Builds the app, serves it and launches Chromium once; the runs share all three and differ in
 * backend and browser context. If a startup step throws, this function cleans up itself, since the
 * caller has received no object to close.
 */
export async function openBenchBrowser(): Promise<BenchBrowser> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'bench-ui-'));
  let backend: BackendProcess | null = null;
  let browser: Browser | null = null;
  let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
  let build: WebBuild | null = null;
  let runs = 0;
  let keepScratch = false;

  // Optional chaining lets this run after a startup that got only part of the way. The browser
  // goes before the backend and server it talks to, and errors from stopping these three are
  // swallowed so the later steps still happen. The scratch directory stays only when a run or the
  // startup has failed, because the logs and screenshots are in it.
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    await server?.close().catch(() => undefined);
    if (keepScratch) console.log(`  logs kept in ${scratch}`);
    else await rm(scratch, { recursive: true, force: true });
    await build?.release();
  };

  // The previous backend must stop before the next starts, as runs reuse one port; two runs
  // therefore cannot overlap. The run number keeps data directories apart even for a repeated
  // label: with two runs counted, "expense-list" gives "2-expense-list".
  const freshBackend = async (label: string, port: number, jwtSecret: string) => {
    runs += 1;
    await backend?.stop();
    backend = null;
    const name = `${runs}-${label.replace(/[^a-z0-9]+/gi, '-')}`;
    backend = await startBackendProcess({
      port,
      dataDir: path.join(scratch, name),
      jwtSecret,
      logFile: path.join(scratch, `${name}.backend.log`),
    });
    return backend;
  };

  try {
    build = await prepareWebBuild({
      logFile: path.join(scratch, 'expo-export.log'),
      // The build needs an anon key, which a backend started with the build's port and secret
      // supplies. Later backends get the same port and secret.
      anonKeyFor: async (port, secret) => (await freshBackend('build', port, secret)).anonKey,
    });
    const { port, backendUrl, jwtSecret } = build;
    server = await serveStatic(build.dir);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] });
    const appUrl = server.url;
    const openBrowser = browser;

    return {
      close,
      async withFreshApp(label, limitMs, body) {
        const log = new BrowserLog(backendUrl);
        const open = await openJourneyContext({
          browser: openBrowser,
          appUrl,
          backend: await freshBackend(label, port, jwtSecret),
          colorScheme: 'light',
          log,
          screenshotPath: (name) => path.join(scratch, `${label}-${name}.png`),
        });
        let timer: NodeJS.Timeout | undefined;
        try {
          // Losing the race does not cancel `body`; after a timeout it goes on until closing the
          // context makes its page calls fail.
          return await Promise.race([
            body(open.ctx),
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new Error(`${label}: gave up after ${limitMs / 1000}s`)), limitMs);
            }),
          ]);
        } catch (error) {
          keepScratch = true;
          // The page is read here because the finally block closes its context. If the page can no
          // longer answer, an empty text keeps the original error as the one thrown.
          const shown = await open.ctx.page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
          console.log(`  ${label} failed at ${open.ctx.page.url()}; the page shows: ${shown.replace(/\s+/g, ' ').trim().slice(0, 300)}`);
          if (log.errors.length) console.log(`  browser errors:\n    ${log.errors.slice(-10).join('\n    ')}`);
          throw error;
        } finally {
          // A timer left pending would keep Node's event loop alive for the rest of `limitMs`.
          clearTimeout(timer);
          await open.close();
        }
      },
    };
  } catch (error) {
    keepScratch = true;
    const exportLog = await readFile(path.join(scratch, 'expo-export.log'), 'utf8').catch(() => '');
    if (exportLog) console.log(exportLog.split('\n').slice(-20).join('\n'));
    await close();
    throw error;
  }
}

/** Signs in through the app's login screen and waits for Home. */
export async function signIn(page: Page, appUrl: string, user: SignedUpUser): Promise<void> {
  // tsx wraps named functions in `__name(...)`; functions sent to the page need it defined there.
  await page.context().addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  // The session gate sends a signed-out start to the welcome screen, whatever the URL.
  await page.goto(appUrl);
  await page.getByText('Chalo Start Kariba').click({ timeout: 30_000 });
  await page.getByPlaceholder('Email Address').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByText('Login', { exact: true }).click();
  await page.waitForURL(/\/home$/, { timeout: 30_000 });
}

/** Counts the page's requests to the backend, by table for REST reads. */
export class RequestCounter {
  private counts = new Map<string, number>();

  constructor(page: Page, private readonly backendUrl: string) {
    page.on('request', (request: Request) => {
      if (!request.url().startsWith(this.backendUrl)) return;
      const url = new URL(request.url());
      const rest = url.pathname.match(/^\/rest\/v1\/((?:rpc\/)?[^/]+)/);
      // A GET of /rest/v1/dhanvo counts as "GET dhanvo" and a POST to /rest/v1/rpc/khata_balances
      // as "POST rpc/khata_balances". Other paths keep their first two segments, so /auth/v1/token
      // becomes "POST /auth/v1". Query strings play no part in the key.
      const key = rest ? `${request.method()} ${rest[1]}` : `${request.method()} ${url.pathname.split('/').slice(0, 3).join('/')}`;
      this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    });
  }

  reset(): void {
    this.counts.clear();
  }

  total(): number {
    return [...this.counts.values()].reduce((a, b) => a + b, 0);
  }

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries([...this.counts.entries()].sort((a, b) => b[1] - a[1]));
  }
}

/**
 * Sorts a copy, so the caller's samples keep their round order. [3, 1, 2] gives 2 and [4, 1, 3, 2]
 * gives 2.5; an empty array gives NaN.
 */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
