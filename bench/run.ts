/*
 * Runs the benchmarks one after another, areas and files in sorted order, so no two compete for
 * the machine. The first module to fail stops the rest and ends the process with status 1.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

/** Runs every benchmark module under bench/<area>/; each exports `run()` and prints its figures. */
async function main() {
  const root = __dirname;
  const areas = readdirSync(root, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort();
  for (const area of areas) {
    for (const file of readdirSync(path.join(root, area)).filter((f) => f.endsWith(".bench.ts")).sort()) {
      const module = (await import(path.join(root, area, file))) as { run(): Promise<void> };
      console.log(`\n== ${area}/${file}`);
      await module.run();
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
