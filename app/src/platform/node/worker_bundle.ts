// A TypeScript worker entry runs as one plain JavaScript file, bundled once per process. Loading
// TypeScript through a loader instead costs every worker the loader's own thread and code; the
// bundle keeps packages as imports, so they load as they always do.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';

const bundles = new Map<string, URL | undefined>();

/**
 * Where bundles are kept: inside the installed packages' folder, so that the packages they import
 * resolve from there as they do from the sources.
 */
function cacheDirectory(): string {
  const esbuild = createRequire(import.meta.url).resolve('esbuild/package.json');
  return path.join(path.dirname(path.dirname(esbuild)), '.cache', 'quillmont-workers');
}

/** The bundled entry, or undefined when it cannot be built (the caller then runs the source). */
export function bundledWorkerEntry(entry: URL): URL | undefined {
  if (bundles.has(entry.href)) return bundles.get(entry.href);
  let bundle: URL | undefined;
  try {
    const source = fileURLToPath(entry);
    const result = buildSync({
      entryPoints: [source],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      sourcemap: 'inline',
      write: false,
      logLevel: 'silent',
    });
    const text = result.outputFiles[0]!.text;
    const hash = createHash('sha256').update(text).digest('hex').slice(0, 16);
    const directory = cacheDirectory();
    mkdirSync(directory, { recursive: true });
    const file = path.join(directory, `${path.basename(source, '.ts')}-${hash}.mjs`);
    // Named by content and put in place whole, so processes that bundle at once agree.
    if (!existsSync(file)) {
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, text);
      renameSync(temporary, file);
    }
    bundle = pathToFileURL(file);
  } catch {
    bundle = undefined;
  }
  bundles.set(entry.href, bundle);
  return bundle;
}
