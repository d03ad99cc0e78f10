// A TypeScript entry runs as one plain JavaScript file, bundled when its process starts. Loading
// TypeScript through a loader instead costs the process the loader's own thread and code, and each
// worker the same again; the bundle keeps packages as imports, so they load as they always do.
// Plain JavaScript itself, so that a command's bin can bundle its entry before any TypeScript runs.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, buildSync, stop } from 'esbuild';

/** @type {Map<string, URL | undefined>} */
const bundles = new Map();

/**
 * Where bundles are kept: inside the installed packages' folder, so that the packages they import
 * resolve from there as they do from the sources.
 */
function cacheDirectory() {
  const esbuild = createRequire(import.meta.url).resolve('esbuild/package.json');
  return path.join(path.dirname(path.dirname(esbuild)), '.cache', 'quillmont-bundles');
}

/** @param {string} source @param {string} text */
function keep(source, text) {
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
  return pathToFileURL(file);
}

const common = /** @type {const} */ ({
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: 'inline',
  write: false,
  logLevel: 'silent',
});

/**
 * The bundled worker entry, or undefined when it cannot be built (the caller then runs the source).
 * @param {URL} entry
 * @returns {URL | undefined}
 */
export function bundledWorkerEntry(entry) {
  if (bundles.has(entry.href)) return bundles.get(entry.href);
  let bundle;
  try {
    const source = fileURLToPath(entry);
    const result = buildSync({ ...common, entryPoints: [source], packages: 'external' });
    bundle = keep(source, result.outputFiles[0].text);
  } catch {
    bundle = undefined;
  }
  // buildSync keeps a thread of its own in this process; it is not needed once the entry is built.
  stop();
  bundles.set(entry.href, bundle);
  return bundle;
}

/**
 * Each source module keeps its own address, since the main process finds its workers and assets
 * next to the modules that name them; the workspace's own packages export TypeScript, so they are
 * bundled too.
 * @type {import('esbuild').Plugin}
 */
const ownAddresses = {
  name: 'own-addresses',
  setup(plugin) {
    plugin.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@quillmont/') ? undefined : { external: true },
    );
    plugin.onLoad({ filter: /\.tsx?$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll(
        'import.meta.url',
        JSON.stringify(pathToFileURL(args.path).href),
      ),
      loader: args.path.endsWith('x') ? 'tsx' : 'ts',
    }));
  },
};

/**
 * A process's bundled main entry, or undefined when it cannot be built (the caller then runs the
 * source through the TypeScript loader, which reports what is wrong).
 * @param {URL} entry
 * @returns {Promise<URL | undefined>}
 */
export async function bundledEntry(entry) {
  try {
    const source = fileURLToPath(entry);
    const result = await build({ ...common, entryPoints: [source], plugins: [ownAddresses] });
    return keep(source, result.outputFiles[0].text);
  } catch {
    return undefined;
  } finally {
    // The build service is a process of its own that would otherwise live as long as this one.
    await stop();
  }
}
