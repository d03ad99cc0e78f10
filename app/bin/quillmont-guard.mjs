#!/usr/bin/env -S node --v8-pool-size=1
// One V8 helper thread: each keeps a malloc arena of its own compile and collection scratch memory,
// about 20 MB for the guard in all, and the analysis runs on the guard's workers anyway.
// Runs the TypeScript entry point from a bundle of plain JavaScript built as the command starts, so
// the guard does not carry the TypeScript loader; there is no build step. Should bundling fail, the
// loader runs the sources and reports what is wrong.
import { bundledEntry } from '../src/platform/node/entry_bundle.mjs';

const entry = new URL('../src/main_guard.ts', import.meta.url);
const bundle = await bundledEntry(entry);
if (bundle !== undefined) {
  await import(bundle.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(entry.href);
}
