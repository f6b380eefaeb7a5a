// What a web export's scripts hold, module by module: each line of a Metro web bundle is one
// `__d(factory, id, [dependencies])`, the source map names the file each line came from, and a
// module's map of `"id": "/_expo/...js"` marks which of its dependencies load as their own chunk.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleModule {
  id: number;
  /** The source file, relative to the project (`node_modules/...` or the app's own). */
  source: string;
  /** The script it ships in, as served (`/_expo/static/js/web/...js`). */
  script: string;
  bytes: number;
  /** Its line of the bundle. */
  code: string;
  /** Dependencies required as the module runs. */
  imports: number[];
  /** Dependencies loaded later, each as its own chunk (`import()`, an async route). */
  lazy: number[];
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** For each line of the generated file (from 1), the first source a mapping on it names. */
function firstSourcePerLine(map: { sources: string[]; mappings: string }): Map<number, string> {
  const out = new Map<number, string>();
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    for (const segment of line.split(',')) {
      if (!segment) continue;
      // Base64 VLQ: five bits a digit, the sixth says more follow; the lowest bit of a value is its sign.
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = base64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length < 4) continue;
      // Every field but the column carries on from the segment before, across lines.
      source += fields[1];
      if (!out.has(index + 1)) out.set(index + 1, map.sources[source]);
    }
  });
  return out;
}

const scriptsDir = (dist: string) => path.join(dist, '_expo', 'static', 'js', 'web');
// A module starts a line with `__d(function` and may run over several lines; its id and
// dependencies close it: `},12,[3,4]);`, or `},12,{"0":3,"1":4,"paths":{"4":"/_expo/...js"}});`
// when some load as chunks of their own.
const closing = /\},(\d+),(\[[\d,]*\]|\{"[^\n]*\})\);?\s*$/;

function dependenciesOf(text: string): { deps: number[]; lazy: number[] } {
  const parsed = JSON.parse(text) as number[] | Record<string, number | Record<string, string>>;
  if (Array.isArray(parsed)) return { deps: parsed, lazy: [] };
  const { paths, ...deps } = parsed;
  return { deps: Object.values(deps) as number[], lazy: Object.keys(paths ?? {}).map(Number) };
}

/** Every module in the export in `dist`, by id, and the modules each script runs as it loads. */
export async function readBundleModules(dist: string): Promise<{ modules: Map<number, BundleModule>; runs: Map<string, number[]> }> {
  const modules = new Map<number, BundleModule>();
  const runs = new Map<string, number[]>();
  const dir = scriptsDir(dist);
  for (const file of (await readdir(dir)).filter((f) => f.endsWith('.js'))) {
    const script = `/_expo/static/js/web/${file}`;
    const text = await readFile(path.join(dir, file), 'utf8');
    const map = JSON.parse(await readFile(path.join(dir, `${file}.map`), 'utf8').catch(() => 'null'));
    const firstSource = map ? firstSourcePerLine(map) : new Map<number, string>();
    const lines = text.split('\n');
    const ran: number[] = [];
    let start = -1;
    const close = (end: number) => {
      if (start === -1) return;
      const code = lines.slice(start, end).join('\n');
      const found = closing.exec(code);
      if (found) {
        const id = Number(found[1]);
        const { deps, lazy } = dependenciesOf(found[2]);
        let source: string | undefined;
        for (let line = start + 1; line <= end && !source; line++) source = firstSource.get(line);
        modules.set(id, {
          id,
          source: (source ?? `module ${id}`).replace(/^\/+/, '').replace(/^.*?(?=node_modules\/)/, ''),
          script,
          bytes: Buffer.byteLength(code),
          code,
          imports: deps.filter((dep) => !lazy.includes(dep)),
          lazy,
        });
      }
      start = -1;
    };
    lines.forEach((line, index) => {
      if (line.startsWith('__d(')) {
        close(index);
        start = index;
      } else if (line.startsWith('__r(') || line.startsWith('//# ')) {
        close(index);
        const run = /^__r\((\d+)\)/.exec(line);
        if (run) ran.push(Number(run[1]));
      }
    });
    close(lines.length);
    runs.set(script, ran);
  }
  // A module with no source of its own (a JSON file) is named after the module that imports it.
  for (const module of modules.values()) {
    if (!module.source.startsWith('module ')) continue;
    const importer = [...modules.values()].find((m) => m.imports.includes(module.id) && !m.source.startsWith('module '));
    if (importer) module.source = `${importer.source} (data ${module.id})`;
  }
  return { modules, runs };
}

/** The package a source file belongs to (`@scope/name`), or `app` for the project's own files. */
export function packageOf(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at === -1) return source.startsWith('\u0000') ? 'metro' : 'app';
  const name = parts[at + 1] ?? '';
  return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}

export interface LoadedPackage {
  name: string;
  bytes: number;
  gzip: number;
  modules: number;
  /** The chain of imports from the page's first module to the package's nearest module; empty when none of it runs. */
  why: string[];
  /** For a package none of whose modules run: a module elsewhere that imports it, and the script it ships in. */
  shippedFor?: string;
}

type Bundle = Awaited<ReturnType<typeof readBundleModules>>;

/**
 * The modules that run when `scripts` are loaded, each with the module whose import ran it (null for
 * those a script runs itself): from what the scripts run as they load, through the imports, and
 * through the lazy imports whose chunk is among them.
 */
export function ranFrom({ modules, runs }: Bundle, scripts: readonly string[]): Map<number, number | null> {
  const loaded = new Set(scripts);
  const roots = [...loaded].flatMap((script) => runs.get(script) ?? []).filter((id) => modules.has(id));
  const via = new Map<number, number | null>(roots.map((id) => [id, null]));
  const queue = [...roots];
  for (let at = 0; at < queue.length; at++) {
    const module = modules.get(queue[at])!;
    for (const dep of [...module.imports, ...module.lazy]) {
      if (via.has(dep) || !loaded.has(modules.get(dep)?.script ?? '')) continue;
      via.set(dep, module.id);
      queue.push(dep);
    }
  }
  return via;
}

/**
 * The scripts a first load of `route` (its source, as `routes/welcome.tsx`) asks for before it draws:
 * those the page names, and the chunks of the route and of every layout, which the router loads as
 * it reads its routes.
 */
export async function firstScreenScripts({ modules }: Bundle, dist: string, route: string): Promise<string[]> {
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]);
  const chunks = [...modules.values()].filter((m) => m.source === route || /^routes\/(.*\/)?_layout\.tsx$/.test(m.source)).map((m) => m.script);
  return [...new Set([...named, ...chunks])];
}

/**
 * The modules in `scripts` (the scripts a page loaded) grouped by package, largest first, each with
 * the shortest chain of imports that ran it: from the modules the scripts run as they load, through
 * the imports, and through the lazy imports whose chunk the page loaded.
 */
export function loadedPackages({ modules, runs }: Bundle, scripts: readonly string[]): LoadedPackage[] {
  const loaded = new Set(scripts);
  const present = [...modules.values()].filter((m) => loaded.has(m.script));
  const via = ranFrom({ modules, runs }, scripts);
  const chain = (id: number): string[] => {
    const out: string[] = [];
    for (let at: number | null | undefined = id; at != null; at = via.get(at)) out.unshift(modules.get(at)!.source);
    return out;
  };
  const groups = new Map<string, BundleModule[]>();
  for (const m of present) groups.set(packageOf(m.source), [...(groups.get(packageOf(m.source)) ?? []), m]);
  return [...groups.entries()]
    .map(([name, members]): LoadedPackage => {
      const ran = members.filter((m) => via.has(m.id));
      const nearest = ran.length ? ran.reduce((a, b) => (chain(b.id).length < chain(a.id).length ? b : a)) : null;
      const importer = nearest ? undefined : [...modules.values()].find((m) => members.some((member) => m.imports.includes(member.id) || m.lazy.includes(member.id)) && packageOf(m.source) !== name);
      return {
        name,
        bytes: members.reduce((sum, m) => sum + m.bytes, 0),
        gzip: gzipSync(members.map((m) => m.code).join('\n'), { level: 9 }).length,
        modules: members.length,
        why: nearest ? chain(nearest.id) : [],
        shippedFor: nearest ? undefined : `${importer ? `imported by ${importer.source}` : 'imported by nothing loaded'} in ${path.basename(members[0].script)}`,
      };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

/**
 * The imports that modules run from `scripts` make of modules none of `scripts` holds: each would
 * fail as it ran, as `importer > imported`. Empty when the scripts carry all that they run.
 */
export function unmetImports(bundle: Bundle, scripts: readonly string[]): string[] {
  const loaded = new Set(scripts);
  const unmet: string[] = [];
  for (const id of ranFrom(bundle, scripts).keys()) {
    const module = bundle.modules.get(id)!;
    for (const dep of module.imports) {
      const imported = bundle.modules.get(dep);
      if (!imported || !loaded.has(imported.script)) unmet.push(`${module.source} > ${imported?.source ?? `module ${dep}`}`);
    }
  }
  return unmet;
}
