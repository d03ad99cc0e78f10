// Entries bundled into plain JavaScript behave as their sources do under the TypeScript loader.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appDirectory } from './assets.js';
import { bundledEntry } from './entry_bundle.mjs';

describe('bundled entries', () => {
  // The bundle lies in a cache folder, so a plain import.meta.url would point there. Equal app
  // directories show that the source's address was written in during bundling.
  it('keep each module’s own address, so assets and workers are found next to their sources', async () => {
    const bundle = await bundledEntry(new URL('./assets.ts', import.meta.url));
    expect(bundle).toBeDefined();
    const bundled = (await import(bundle!.href)) as { appDirectory: string };
    expect(bundled.appDirectory).toBe(appDirectory);
  });

  // The child is plain Node with no loader flags, so an import left pointing at TypeScript would
  // fail it. The empty stderr also rules out warnings.
  it('run the guard command, workspace packages included, without the TypeScript loader', async () => {
    const bundle = await bundledEntry(new URL('../../main_guard.ts', import.meta.url));
    expect(bundle).toBeDefined();
    const run = spawnSync(process.execPath, [fileURLToPath(bundle!), '--help'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Usage:/);
  });
});
