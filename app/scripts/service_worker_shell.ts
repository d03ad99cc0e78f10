// Build step: writes into the built service worker the app shell it keeps (the pages, scripts, styles,
// manifest and icons; not the models and runtimes a guard loads) and a version drawn from their
// contents, so that a build which changes the app also changes the worker, and browsers update it.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const serviceWorkerFile = 'service_worker.js';
const shellMarker = '/* quillmont:shell */ null';

/** Whether a built file belongs to the shell, by its path under the build's root ("assets/x.js"). */
export function isShellFile(path: string): boolean {
  return (
    /^[^/]+\.html$/.test(path) ||
    /^assets\/[^/]+\.(js|css)$/.test(path) ||
    /^icons\/[^/]+\.png$/.test(path) ||
    path === 'manifest.webmanifest' ||
    path === 'favicon.svg'
  );
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

/** Fills in the shell of the service worker in `outDir`. */
export async function writeServiceWorkerShell(outDir: string): Promise<void> {
  const workerPath = join(outDir, serviceWorkerFile);
  const worker = await readFile(workerPath, 'utf8');
  if (!worker.includes(shellMarker)) throw new Error(`${serviceWorkerFile} has no shell marker to fill in`);
  const files = (await filesUnder(outDir)).filter(isShellFile);
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(await readFile(join(outDir, file)));
  const shell = { version: hash.digest('hex').slice(0, 16), files: files.map((f) => `/${f}`) };
  await writeFile(workerPath, worker.replace(shellMarker, `/* quillmont:shell */ ${JSON.stringify(shell)}`));
}

export function serviceWorkerShell(): Plugin {
  let outDir = '';
  return {
    name: 'quillmont-service-worker-shell',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // Once the bundle and the public files are written, before the compressed copies are made.
    async writeBundle() {
      await writeServiceWorkerShell(outDir);
    },
  };
}
