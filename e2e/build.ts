import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

const repoRoot = path.join(__dirname, '..');
export const distDir = path.join(repoRoot, 'dist');
// Outside dist/ because `expo export` empties its output folder, and dist/ must never carry the run's secret.
const stampFile = path.join(repoRoot, '.local', 'e2e-build.json');

export type WebSettings = Record<`EXPO_PUBLIC_${string}`, string>;

interface BuildStamp {
  settings: WebSettings;
  jwtSecret: string;
  indexHash: string;
  builtAt: string;
}

async function indexHash(): Promise<string | null> {
  try {
    return createHash('sha256').update(await readFile(path.join(distDir, 'index.html'))).digest('hex');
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

/**
 * The secret of the earlier run that built dist/, when E2E_SKIP_BUILD asks to reuse that build: its
 * anon key is baked into the bundle, so the backend must sign with the same secret to accept it.
 * Null (with the reason printed) when dist/ is missing or was built by something else.
 */
export async function reusableBuild(expected: (stamp: BuildStamp) => boolean): Promise<BuildStamp | null> {
  let stamp: BuildStamp;
  try {
    stamp = JSON.parse(await readFile(stampFile, 'utf8')) as BuildStamp;
  } catch {
    console.log('E2E_SKIP_BUILD: no record of an e2e build of dist/; building.');
    return null;
  }
  if ((await indexHash()) !== stamp.indexHash) {
    console.log('E2E_SKIP_BUILD: dist/ is missing or was rebuilt outside the browser tests; building.');
    return null;
  }
  if (!expected(stamp)) {
    console.log('E2E_SKIP_BUILD: dist/ was built for other settings; building.');
    return null;
  }
  if (!(await bundleCarries(distDir, stamp.settings.EXPO_PUBLIC_SUPABASE_URL))) {
    console.log('E2E_SKIP_BUILD: the bundle in dist/ does not carry its recorded backend URL; building.');
    return null;
  }
  const age = Math.round((Date.now() - (await stat(path.join(distDir, 'index.html'))).mtimeMs) / 60_000);
  console.log(`E2E_SKIP_BUILD: reusing dist/ built ${age} min ago (source changes since then are not in it).`);
  return stamp;
}

/** `expo export --platform web` into `outputDir` with `settings`; its output goes to `logFile`. */
export async function runExport(settings: WebSettings, outputDir: string, logFile: string): Promise<void> {
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    // --clear: Metro's transform cache is keyed without the EXPO_PUBLIC_* values it inlines (and is shared
    // by every checkout on the machine), so a cached bundle can carry another run's anon key.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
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

export async function exportWeb(settings: WebSettings, jwtSecret: string, logFile: string): Promise<void> {
  const started = Date.now();
  console.log('Exporting the web app into dist/ ...');
  await runExport(settings, 'dist', logFile);
  const hash = await indexHash();
  if (!hash) throw new Error('expo export finished but dist/index.html is missing');
  const url = settings.EXPO_PUBLIC_SUPABASE_URL;
  if (url && !(await bundleCarries(distDir, url))) {
    throw new Error(`The exported bundle does not carry its backend URL ${url}: it was built with other settings (a stale bundler cache?)`);
  }
  await mkdir(path.dirname(stampFile), { recursive: true });
  const stamp: BuildStamp = { settings, jwtSecret, indexHash: hash, builtAt: new Date().toISOString() };
  await writeFile(stampFile, `${JSON.stringify(stamp, null, 2)}\n`, { mode: 0o600 });
  console.log(`Exported in ${((Date.now() - started) / 1000).toFixed(0)}s.`);
}

/**
 * The settings a browser-test build is made with for a backend at `backendUrl`, whether the last
 * build can serve (E2E_SKIP_BUILD), and the secret the backend must sign with for its anon key.
 */
export async function planWebBuild(backendUrl: string) {
  const settings = {
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_PUSH_RELAY_URL: backendUrl,
    EXPO_PUBLIC_PLACEHOLDER_URL: `${backendUrl}/placeholder`,
    EXPO_PUBLIC_CHAT_SHARE_URL: `${backendUrl}/local/share`,
  };
  const sameSettings = (built: WebSettings) =>
    Object.entries(settings).every(([key, value]) => built[key as keyof typeof settings] === value);
  const reused = process.env.E2E_SKIP_BUILD === '1' ? await reusableBuild((stamp) => sameSettings(stamp.settings)) : null;
  return { settings, reused, jwtSecret: reused?.jwtSecret ?? randomBytes(32).toString('base64url') };
}
