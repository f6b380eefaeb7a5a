import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { claimFreePort, claimPort } from './lock';

const repoRoot = path.join(__dirname, '..');
// One export per backend port, each in its own folder, with its stamp beside it: outside the folder
// because `expo export` empties its output folder, and the served folder must never carry the secret.
const buildsDir = path.join(repoRoot, '.local', 'e2e-web');
const KEEP_BUILDS = 3;

export type WebSettings = Record<`EXPO_PUBLIC_${string}`, string>;

interface BuildStamp {
  port: number;
  settings: WebSettings;
  jwtSecret: string;
  indexHash: string;
  builtAt: string;
}

const buildDir = (port: number) => path.join(buildsDir, String(port));
const stampFile = (port: number) => path.join(buildsDir, `${port}.json`);

async function indexHash(dir: string): Promise<string | null> {
  try {
    return createHash('sha256').update(await readFile(path.join(dir, 'index.html'))).digest('hex');
  } catch {
    return null;
  }
}

/** Whether the exported bundle in `outputDir` names `url`: one built from a stale cache would not. */
export async function bundleCarries(outputDir: string, url: string): Promise<boolean> {
  const scripts = path.join(outputDir, '_expo', 'static', 'js', 'web');
  let files: string[];
  try {
    files = (await readdir(scripts)).filter((f) => f.endsWith('.js'));
  } catch {
    return false;
  }
  for (const file of files) if ((await readFile(path.join(scripts, file), 'utf8')).includes(url)) return true;
  return false;
}

/** `expo export --platform web` into `outputDir` with `settings`; its output goes to `logFile`. */
export async function runExport(settings: WebSettings, outputDir: string, logFile: string): Promise<void> {
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    // No --clear: the checkout's Metro cache is keyed by the EXPO_PUBLIC_* values it inlines
    // (metro.config.js), and clearing it would pull it from under an export another run is making.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: repoRoot,
      env: { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  await writeFile(logFile, output.join(''));
  if (code !== 0) {
    const tail = output.join('').trim().split('\n').slice(-60).join('\n');
    throw new Error(`expo export --platform web failed (exit ${code}); the end of its output (all of it in ${logFile}):\n${tail}`);
  }
}

/** The settings a browser-test build is made with for a backend at `backendUrl`, but for the anon key. */
function webSettings(backendUrl: string): WebSettings {
  return {
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_PUSH_RELAY_URL: backendUrl,
    EXPO_PUBLIC_PLACEHOLDER_URL: `${backendUrl}/placeholder`,
    EXPO_PUBLIC_CHAT_SHARE_URL: `${backendUrl}/local/share`,
  };
}

async function readStamp(port: number): Promise<BuildStamp | null> {
  try {
    return JSON.parse(await readFile(stampFile(port), 'utf8')) as BuildStamp;
  } catch {
    return null;
  }
}

/** The earlier builds, newest first. */
async function earlierBuilds(): Promise<BuildStamp[]> {
  const files = await readdir(buildsDir).catch(() => [] as string[]);
  const ports = files.filter((f) => /^\d+\.json$/.test(f)).map((f) => Number(f.slice(0, -'.json'.length)));
  const stamps = (await Promise.all(ports.map(readStamp))).filter((s): s is BuildStamp => s !== null);
  return stamps.sort((a, b) => b.builtAt.localeCompare(a.builtAt));
}

/** Why the build for `stamp.port` cannot serve a run now, or null when it can. */
async function unusable(stamp: BuildStamp): Promise<string | null> {
  const dir = buildDir(stamp.port);
  if ((await indexHash(dir)) !== stamp.indexHash) return 'its folder is missing or was changed since';
  const expected = webSettings(`http://127.0.0.1:${stamp.port}`);
  if (!Object.entries(expected).every(([key, value]) => stamp.settings[key as keyof WebSettings] === value)) return 'it was built for other settings';
  if (!(await bundleCarries(dir, stamp.settings.EXPO_PUBLIC_SUPABASE_URL))) return 'its bundle does not carry its backend URL';
  return null;
}

/** A web export this run serves, built for the backend port the run holds until `release`. */
export interface WebBuild {
  dir: string;
  port: number;
  backendUrl: string;
  /** What the backend must sign with: the bundle carries an anon key signed with it. */
  jwtSecret: string;
  release(): Promise<void>;
}

/**
 * The web export for this run, on a backend port of its own. With E2E_SKIP_BUILD=1 it is the newest
 * earlier export whose port no other run holds; otherwise, or when none serves, a new export for a
 * free port, whose anon key `anonKeyFor` gets from a backend started on that port with the secret.
 */
export async function prepareWebBuild(opts: {
  logFile: string;
  anonKeyFor(port: number, jwtSecret: string): Promise<string>;
}): Promise<WebBuild> {
  if (process.env.E2E_SKIP_BUILD === '1') {
    const stamps = await earlierBuilds();
    if (stamps.length === 0) console.log('E2E_SKIP_BUILD: no earlier browser-test build; building.');
    for (const stamp of stamps) {
      const claim = await claimPort(stamp.port);
      if (!claim) {
        console.log(`E2E_SKIP_BUILD: the build for port ${stamp.port} is in use by another run, or its port is taken.`);
        continue;
      }
      const why = await unusable(stamp);
      if (why) {
        console.log(`E2E_SKIP_BUILD: not reusing the build for port ${stamp.port}: ${why}.`);
        await claim.release();
        continue;
      }
      const age = Math.round((Date.now() - Date.parse(stamp.builtAt)) / 60_000);
      console.log(`E2E_SKIP_BUILD: reusing the build for port ${stamp.port}, made ${age} min ago (source changes since then are not in it).`);
      return { dir: buildDir(stamp.port), port: stamp.port, backendUrl: stamp.settings.EXPO_PUBLIC_SUPABASE_URL, jwtSecret: stamp.jwtSecret, release: claim.release };
    }
  }

  const claim = await claimFreePort();
  try {
    const { port } = claim;
    const backendUrl = `http://127.0.0.1:${port}`;
    const jwtSecret = randomBytes(32).toString('base64url');
    const settings = { ...webSettings(backendUrl), EXPO_PUBLIC_SUPABASE_ANON_KEY: await opts.anonKeyFor(port, jwtSecret) };
    const dir = buildDir(port);
    const started = Date.now();
    console.log(`Exporting the web app for a backend on port ${port} ...`);
    await mkdir(buildsDir, { recursive: true });
    await rm(stampFile(port), { force: true });
    await runExport(settings, dir, opts.logFile);
    const hash = await indexHash(dir);
    if (!hash) throw new Error(`expo export finished but ${path.relative(repoRoot, dir)}/index.html is missing`);
    if (!(await bundleCarries(dir, backendUrl))) {
      throw new Error(`The exported bundle does not carry its backend URL ${backendUrl}: it was built with other settings (a stale bundler cache?)`);
    }
    const stamp: BuildStamp = { port, settings, jwtSecret, indexHash: hash, builtAt: new Date().toISOString() };
    await writeFile(stampFile(port), `${JSON.stringify(stamp, null, 2)}\n`, { mode: 0o600 });
    console.log(`Exported in ${((Date.now() - started) / 1000).toFixed(0)}s.`);
    await pruneBuilds(port);
    return { dir, port, backendUrl, jwtSecret, release: claim.release };
  } catch (error) {
    await claim.release();
    throw error;
  }
}

/** Removes all but the newest few builds, leaving those another run is serving. */
async function pruneBuilds(current: number): Promise<void> {
  const old = (await earlierBuilds()).filter((s) => s.port !== current).slice(KEEP_BUILDS - 1);
  for (const { port } of old) {
    const claim = await claimPort(port);
    if (!claim) continue;
    await rm(stampFile(port), { force: true });
    await rm(buildDir(port), { recursive: true, force: true });
    await claim.release();
  }
}
