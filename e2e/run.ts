// Browser journeys: exports the web app, serves it, and runs each journey against a fresh local
// backend in a fresh Chromium context. Each run has a backend port, a static server port, a data folder
// and an artifacts folder of its own, so runs go side by side. E2E_ONLY=<text> picks journeys by name or
// file; E2E_SKIP_BUILD=1 reuses an earlier run's export, for the same settings, whose port is free.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startBackendProcess, type BackendProcess } from './backend-process';
import { prepareWebBuild, type WebBuild } from './build';
import { chromiumPath } from './chromium';
import { BrowserLog, openJourneyContext, type Journey, type OpenJourney } from './harness';
import { serveStatic, type StaticServer } from './serve';

/**
 * This limit covers only a journey's own run; starting its backend and opening its browser context
 * are not counted, and a journey's timeoutMs overrides it.
 */
const DEFAULT_TIMEOUT_MS = 180_000;
const repoRoot = path.join(__dirname, '..');

interface LoadedJourney {
  file: string;
  journey: Journey;
}

interface Result {
  label: string;
  ok: boolean;
  seconds: number;
}

/**
 * Makes a label fit for a file name: each stretch of other characters becomes one hyphen, so
 * trimming a single hyphen at each end is enough. "smoke: Opens the app" gives
 * "smoke-opens-the-app".
 */
function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 80);
}

/**
 * A file that fails to load is handed back in `broken` instead of thrown, so the other files still
 * run and main can report it as a failure of its own.
 */
async function loadJourneys(filter: string | undefined): Promise<{ loaded: LoadedJourney[]; broken: { file: string; error: unknown }[] }> {
  const dir = path.join(__dirname, 'journeys');
  // The smoke journey first: when the build is broken it says so fastest.
  const files = (await readdir(dir))
    .filter((file) => file.endsWith('.ts'))
    .sort((a, b) => Number(b === 'smoke.ts') - Number(a === 'smoke.ts') || a.localeCompare(b));
  const loaded: LoadedJourney[] = [];
  const broken: { file: string; error: unknown }[] = [];
  for (const file of files) {
    try {
      const mod = (await import(path.join(dir, file))) as { default?: Journey[] | { default?: Journey[] } };
      // tsx can wrap a module's default export once more when it loads it as CommonJS.
      const exported = Array.isArray(mod.default) ? mod.default : mod.default?.default;
      // Thrown inside the try, so a file with the wrong export lands in `broken` like one that
      // fails on import.
      if (!Array.isArray(exported)) throw new Error('it must `export default` an array of journeys');
      for (const journey of exported) {
        // The filter is matched against file name and journey name joined, so E2E_ONLY=smoke picks
        // every journey in smoke.ts as well as any other journey with "smoke" in its name.
        if (!filter || `${file} ${journey.name}`.toLowerCase().includes(filter.toLowerCase())) loaded.push({ file, journey });
      }
    } catch (error) {
      // The journey names of a file that did not load are unknown, so only its file name can be
      // held against the filter.
      if (!filter || file.includes(filter)) broken.push({ file, error });
    }
  }
  return { loaded, broken };
}

/**
 * Losing the race does not stop the promise: a journey that timed out keeps running until main
 * closes its context. onTimeout runs before the rejection, so its note is in the log by the time
 * the failure is handled.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Error(`timed out after ${ms / 1000}s`));
    }, ms);
  });
  // Without this a journey that finished in time would still have onTimeout fire later and write a
  // false timeout into its log.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  // The pid tells apart two runs started in the same millisecond.
  const runId = `${new Date().toISOString().replace(/[:.]/g, '-').replace('Z', '')}-${process.pid}`;
  const artifacts = path.join(repoRoot, 'e2e-artifacts', runId);
  await mkdir(artifacts, { recursive: true });
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'e2e-backend-'));
  const results: Result[] = [];
  let backend: BackendProcess | null = null;
  let browser: Browser | null = null;
  let server: StaticServer | null = null;
  let build: WebBuild | null = null;

  // Runs from the finally below or from a signal, at whatever point start-up has reached, hence
  // the null checks. The backend stops before the scratch folder goes, because its data lies in
  // there. A failed stop is swallowed so that the later steps still happen.
  const cleanUp = async () => {
    await browser?.close().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
    await build?.release();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log(`\n${signal}: stopping.`);
      void cleanUp().finally(() => process.exit(130));
    });
  }

  try {
    const { loaded, broken } = await loadJourneys(process.env.E2E_ONLY || undefined);
    for (const { file, error } of broken) {
      console.log(`✗ ${file}: could not load: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      results.push({ label: file, ok: false, seconds: 0 });
    }
    // An empty selection counts as a failure of the harness, so a mistyped filter cannot end as a
    // successful run.
    if (loaded.length === 0 && broken.length === 0) throw new Error(`No journeys match E2E_ONLY=${process.env.E2E_ONLY}`);

    const executablePath = chromiumPath();

    let journeyIndex = 0;
    // Stops the previous backend before starting the next, since they share one port. The
    // reference is cleared in between, so a failed start leaves cleanUp nothing stale to stop. The
    // counter gives each start a new data folder: "01-build" if the build asks for a key, then
    // "02-" and the first journey's slug.
    const freshBackend = async (label: string, port: number, jwtSecret: string) => {
      journeyIndex += 1;
      await backend?.stop();
      backend = null;
      const dataDir = path.join(scratch, `${String(journeyIndex).padStart(2, '0')}-${slug(label)}`);
      backend = await startBackendProcess({ port, dataDir, jwtSecret, logFile: path.join(artifacts, `${slug(label)}.backend.log`) });
      return backend;
    };

    build = await prepareWebBuild({
      logFile: path.join(artifacts, 'expo-export.log'),
      anonKeyFor: async (port, jwtSecret) => (await freshBackend('build', port, jwtSecret)).anonKey,
    });
    // Each journey's backend is started with this port and secret, because the exported app was
    // built for them and is not exported again between journeys.
    const { port, backendUrl, jwtSecret } = build;
    server = await serveStatic(build.dir);
    const appUrl = server.url;
    browser = await chromium.launch({ executablePath, args: ['--disable-quic'] });
    console.log(`App served at ${appUrl}; backend at ${backendUrl}; ${loaded.length} journeys.\n`);

    for (const { file, journey } of loaded) {
      const label = `${file.replace(/\.ts$/, '')}: ${journey.name}`;
      const prefix = slug(label);
      const started = Date.now();
      const log = new BrowserLog(backendUrl);
      // Numbers the pictures of one journey in the order taken, those of a failure included, so a
      // third shot has "-03-" in its name.
      let shotCount = 0;
      let open: OpenJourney | null = null;
      const screenshotPath = (name: string) => {
        shotCount += 1;
        return path.join(artifacts, `${prefix}-${String(shotCount).padStart(2, '0')}-${slug(name)}.png`);
      };
      let failure: unknown = null;
      try {
        const journeyBackend = await freshBackend(label, port, jwtSecret);
        open = await openJourneyContext({
          browser,
          appUrl,
          backend: journeyBackend,
          colorScheme: journey.colorScheme ?? 'light',
          log,
          screenshotPath,
        });
        const { ctx } = open;
        await withTimeout(journey.run(ctx), journey.timeoutMs ?? DEFAULT_TIMEOUT_MS, () => {
          log.errors.push('[harness] journey timed out; the screenshot shows where it stood');
        });
      } catch (error) {
        failure = error;
      }
      // With no open context, as when the backend did not start, there is no page to picture and
      // the error alone is reported.
      if (failure && open) {
        for (const [i, failedPage] of open.pages().entries()) {
          const file = screenshotPath(i === 0 ? 'failure' : `failure-page-${i + 1}`);
          // Both outcomes end as a note in the log, so a page that cannot be pictured neither
          // hides the journey's error nor keeps the other pages from being tried.
          await failedPage.screenshot({ path: file }).then(
            () => log.errors.push(`[harness] screenshot: ${path.relative(repoRoot, file)}`),
            (error: Error) => log.errors.push(`[harness] no screenshot: ${error.message}`),
          );
          const visible = await failedPage
            .evaluate(() => document.body?.innerText ?? '')
            .catch((error: Error) => `(unreadable: ${error.message})`);
          log.errors.push(`[harness] at ${failedPage.url()} the page shows: ${visible.replace(/\s+/g, ' ').trim().slice(0, 400) || '(no text)'}`);
        }
      }
      // Closed only after the screenshots, which need live pages, and before the next journey
      // replaces the backend.
      await open?.close();
      const failureNotes = failure ? ['', '== failure ==', String(failure instanceof Error ? failure.stack : failure), ...log.errors] : [];
      await writeFile(path.join(artifacts, `${prefix}.browser.log`), `${[...log.lines, ...failureNotes].join('\n')}\n`);
      const seconds = (Date.now() - started) / 1000;
      results.push({ label, ok: !failure, seconds });
      if (!failure) {
        console.log(`✓ ${label} (${seconds.toFixed(1)}s)`);
        continue;
      }
      console.log(`✗ ${label} (${seconds.toFixed(1)}s)`);
      console.log(indent(failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)));
      if (log.errors.length > 0) {
        console.log('  What the browser reported:');
        console.log(indent(log.errors.slice(-30).join('\n'), 4));
      }
      console.log(
        `  Logs: ${path.relative(repoRoot, path.join(artifacts, `${prefix}.browser.log`))}, ${path.relative(repoRoot, path.join(artifacts, `${prefix}.backend.log`))}\n`,
      );
    }
  } catch (error) {
    console.log(`✗ harness: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    results.push({ label: 'harness', ok: false, seconds: 0 });
  } finally {
    await cleanUp();
  }

  const passed = results.filter((r) => r.ok).length;
  const failed = results.length - passed;
  console.log(`\nScreenshots and logs: ${path.relative(process.cwd(), artifacts) || '.'}`);
  if (failed > 0) console.log(`Failed: ${results.filter((r) => !r.ok).map((r) => r.label).join('; ')}`);
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  // A run in which nothing passed also answers 1, even with no failure counted.
  return failed > 0 || passed === 0 ? 1 : 0;
}

function indent(text: string, spaces = 2): string {
  return text.replace(/^/gm, ' '.repeat(spaces));
}

// The explicit exit ends the process even if something still holds the event loop open. The second
// handler takes what main's own catch does not cover, such as a failure to make the folders or to
// delete the scratch folder.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
