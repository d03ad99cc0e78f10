/*
 * Runs the shell-writing build step on throwaway folders and checks what ends up in the worker
 * script. A test fills a temporary folder with pretend build output, has writeServiceWorkerShell
 * rewrite the worker in it, and reads the version and file list back out of the script's text. The
 * folder is held in one shared variable, so a test that wants a second, separate build has to
 * delete it and clear the variable in between.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceWorkerFile, writeServiceWorkerShell } from './service_worker_shell.js';

let dir: string | undefined;
afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

async function build(files: Record<string, string>): Promise<{ version: string; files: string[] }> {
  // An open folder is reused, so files from an earlier build in the same test would still be there
  // and count towards the next shell.
  dir ??= await mkdtemp(join(tmpdir(), 'quillmont-sw-'));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  await writeFile(join(dir, serviceWorkerFile), 'const kShell = /* quillmont:shell */ null;\n');
  await writeServiceWorkerShell(dir);
  const worker = await readFile(join(dir, serviceWorkerFile), 'utf8');
  return JSON.parse(/\/\* quillmont:shell \*\/ (\{.*\});/.exec(worker)![1]!) as {
    version: string;
    files: string[];
  };
}

describe('the service worker shell', () => {
  it("keeps the pages, scripts, styles, manifest and icons, not a guard's models and runtimes", async () => {
    const shell = await build({
      'index.html': '<html>',
      'assets/index-abc.js': 'app',
      'assets/index-abc.css': 'style',
      'assets/zxing-abc.wasm': 'wasm',
      'assets/models/facenet.tflite': 'model',
      'tflite/tf-core.min.js': 'runtime',
      'icons/icon-192.png': 'png',
      'manifest.webmanifest': '{}',
    });
    // The list is sorted and each path starts with a slash, because the worker compares it with a
    // request's pathname. The wasm file has the wrong ending, and the model sits one folder too
    // deep for the assets pattern.
    expect(shell.files).toEqual([
      '/assets/index-abc.css',
      '/assets/index-abc.js',
      '/icons/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  it('changes its version with any change of the shell, so browsers install the new worker', async () => {
    const first = await build({ 'index.html': 'a', 'assets/x.js': 'one' });
    await rm(dir!, { recursive: true });
    dir = undefined;
    const same = await build({ 'index.html': 'a', 'assets/x.js': 'one' });
    await rm(dir!, { recursive: true });
    dir = undefined;
    const changed = await build({ 'index.html': 'a', 'assets/x.js': 'two' });
    // The hash covers relative names and contents, not the folder, so equal files in a new
    // temporary folder give an equal version.
    expect(same.version).toBe(first.version);
    expect(changed.version).not.toBe(first.version);
  });

  it('refuses a worker without its marker rather than ship one that keeps nothing', async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillmont-sw-'));
    await writeFile(join(dir, serviceWorkerFile), 'const kShell = null;');
    await expect(writeServiceWorkerShell(dir)).rejects.toThrow('has no shell marker');
  });
});
