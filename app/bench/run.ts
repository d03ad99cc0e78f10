// Runs every `*.bench.ts` module beside this file, in name order. Each exports
// `async function run(): Promise<void>` and prints its own lines; adding a benchmark needs no
// change here. `npm run bench -- frame` runs only the modules whose names contain "frame".
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run?: () => Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((p) => f.includes(p)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`# ${basename(file, '.bench.ts')}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
    await mod.run();
  } catch (error) {
    // One broken benchmark should not hide the others' figures.
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
if (files.length === 0) console.log('no benchmarks found');
if (failed) process.exitCode = 1;
