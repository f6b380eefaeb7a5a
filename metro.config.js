// Metro settings for every export and the dev server.
const { createHash } = require('node:crypto');
const { readdirSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* values are inlined into the transformed code, which Metro caches by file content
// alone: the values join the cache key, or a bundle would keep whichever backend a former export named.
const publicSettings = Object.entries(process.env)
  .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => a.localeCompare(b));
config.cacheVersion = createHash('sha256').update(JSON.stringify(publicSettings)).digest('hex');

// A cache of this checkout's own, not the machine-wide one every checkout would share.
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.local', 'metro-cache') })];

// The web export splits the app into chunks, and puts every module that two lazy chunks share into
// one common chunk the page loads before anything is drawn: the backend client, the store and the
// rest of what the signed-in app and its screens share would all ship with the welcome screen.
// Before the chunks are named, the modules no screen drawn ahead of the signed-in app needs move
// into the app's own chunk (its one lazy boundary, which the root layout has every signed-in screen
// wait for), and a screen drawn ahead of it that talks to the backend (signing in) loads as part of
// that chunk. The phone's bundle is one file and is left alone.
const appChunkEntry = path.join(__dirname, 'hooks', 'signedInApp.ts');
const backendClient = path.join(__dirname, 'backend', 'supabase.ts');
const routesDir = path.join(__dirname, 'routes');

/** The root stack's name for a route file: its path under routes/, cut at the first folder with a layout of its own. */
function stackRouteName(file) {
  const parts = path.relative(routesDir, file).replace(/\.[jt]sx?$/, '').split(path.sep);
  for (let depth = 1; depth < parts.length; depth++) {
    const dir = path.join(routesDir, ...parts.slice(0, depth));
    if (readdirSync(dir).some((name) => /^_layout\.[jt]sx?$/.test(name))) return parts.slice(0, depth).join('/');
  }
  return parts.join('/');
}

/** The modules `chunk` runs, its own and those it finds in other chunks, and the chunks it imports lazily. */
function reachOf(chunk, chunksByPath) {
  const modules = new Set();
  const lazy = new Set();
  const visit = (module) => {
    if (!module || modules.has(module)) return;
    modules.add(module);
    for (const dependency of module.dependencies.values()) {
      if (!dependency.absolutePath) continue;
      if (dependency.data.data.asyncType) {
        const target = chunksByPath.get(dependency.absolutePath);
        if (target?.isAsync) lazy.add(target);
      } else visit(chunk.graph.dependencies.get(dependency.absolutePath));
    }
  };
  for (const entry of chunk.entries) visit(entry);
  return { modules, lazy };
}

function loadWithTheSignedInApp(chunks, chunksByPath) {
  const common = [...chunks].find((chunk) => chunk.name === '/__common.js');
  if (!common || common.getPlatform() !== 'web') return;
  const app = [...chunks].find((chunk) => chunk.isAsync && chunk.hasAbsolutePath(appChunkEntry));
  const entry = [...chunks].find((chunk) => chunk.isEntry && !chunk.isAsync);
  if (!app || !entry) throw new Error('metro.config.js: the web export has no chunk for the signed-in app or no entry chunk.');
  // Which route files the root stack draws before the signed-in app has loaded is the gate's to say.
  const { drawnSignedOut } = require('tsx/cjs/api').require('./lib/gatePath.ts', __filename);

  const lazyChunks = [...chunks].filter((chunk) => chunk.isAsync && !chunk.sealed && chunk !== app);
  const reach = new Map([entry, ...lazyChunks].map((chunk) => [chunk, reachOf(chunk, chunksByPath)]));
  const entryFile = (chunk) => [...chunk.entries][0].path;
  const isRoute = (chunk) => !path.relative(routesDir, entryFile(chunk)).startsWith('..');
  const isLayout = (chunk) => /^_layout\.[jt]sx?$/.test(path.basename(entryFile(chunk)));

  // Late: loaded only once the app's chunk is there: a screen the root layout has wait for it, a
  // chunk imported only from late ones, or one that needs the client (it joins the app's chunk).
  const late = new Set([app]);
  const joining = new Set();
  for (let changed = true; changed; ) {
    changed = false;
    for (const chunk of lazyChunks) {
      if (late.has(chunk)) continue;
      const gated = isRoute(chunk) && !isLayout(chunk) && !drawnSignedOut(stackRouteName(entryFile(chunk)));
      const importers = [entry, ...lazyChunks].filter((other) => reach.get(other).lazy.has(chunk));
      const behindLate = !isRoute(chunk) && importers.length > 0 && importers.every((other) => late.has(other));
      const needsClient = [...reach.get(chunk).modules].some((module) => module.path === backendClient);
      if (gated || behindLate || needsClient) {
        late.add(chunk);
        if (!gated && !behindLate) joining.add(chunk);
        changed = true;
      }
    }
  }

  const upFront = new Set();
  for (const chunk of [entry, ...lazyChunks].filter((chunk) => !late.has(chunk))) {
    for (const module of reach.get(chunk).modules) upFront.add(module);
  }
  const move = (module) => {
    app.deps.add(module);
    chunksByPath.set(module.path, app);
  };
  for (const module of [...common.deps].filter((module) => !upFront.has(module))) {
    common.deps.delete(module);
    move(module);
  }
  for (const chunk of joining) {
    for (const module of chunk.deps) move(module);
    chunks.delete(chunk);
  }
}

// Metro offers no step between splitting the chunks and naming them, so the export's naming
// function (looked up on its module at each call) does this first.
const chunkFilenames = require(require.resolve('@expo/metro-config/build/serializer/computeChunkFilenames', { paths: [require.resolve('expo/metro-config')] }));
const nameChunks = chunkFilenames.precomputeChunkFilenames;
if (typeof nameChunks !== 'function') throw new Error('metro.config.js: @expo/metro-config no longer names chunks where this file expects.');
if (!nameChunks.withTheSignedInApp) {
  chunkFilenames.precomputeChunkFilenames = Object.assign(
    (input) => {
      loadWithTheSignedInApp(input.chunks, input.chunksByPath);
      return nameChunks(input);
    },
    { withTheSignedInApp: true },
  );
}

module.exports = config;
