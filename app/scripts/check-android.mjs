#!/usr/bin/env node
// Checks the Android project as far as this machine can without the Android SDK: `cap sync` leaves the
// committed plugin wiring unchanged (it is in step with the plugin list), our Kotlin plugins register
// the names the TypeScript side calls, and the manifest asks for what the app uses.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(appDir, 'android');
const problems = [];

// The files `cap sync` writes from the plugin list; committed, so a sync must leave them as they are.
const generated = ['capacitor.settings.gradle', join('app', 'capacitor.build.gradle')];
const before = generated.map((f) => readFileSync(join(android, f), 'utf8'));
const sync = spawnSync(process.execPath, [join(appDir, 'scripts', 'cap.mjs'), 'sync', 'android'], {
  cwd: appDir,
  encoding: 'utf8',
});
if (sync.status !== 0) problems.push(`cap sync android failed:\n${sync.stdout}${sync.stderr}`);
generated.forEach((f, i) => {
  if (readFileSync(join(android, f), 'utf8') !== before[i]) {
    problems.push(`cap sync changed app/android/${f}: the plugin list moved on; commit the synced file`);
  }
});

function filesUnder(dir, suffix) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(suffix))
    .map((e) => join(e.parentPath ?? e.path, e.name));
}

const sources = join(android, 'app', 'src', 'main', 'java');
const kotlin = filesUnder(sources, '.kt').map((f) => readFileSync(f, 'utf8'));
const registered = new Map();
for (const text of kotlin) {
  const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(text)?.[1];
  const cls = /class\s+(\w+)\s*:\s*Plugin\(\)/.exec(text)?.[1];
  if (name !== undefined && cls !== undefined) registered.set(name, cls);
}
const activity = filesUnder(sources, 'MainActivity.java')
  .map((f) => readFileSync(f, 'utf8'))
  .join('\n');
const plugins = readFileSync(join(appDir, 'src', 'platform', 'android', 'plugins.ts'), 'utf8');
for (const [, name] of plugins.matchAll(/export const k\w+PluginName = '([^']+)'/g)) {
  const cls = registered.get(name);
  if (cls === undefined) problems.push(`no Kotlin plugin is registered as "${name}"`);
  else if (!activity.includes(`registerPlugin(${cls}.class)`))
    problems.push(`MainActivity does not register ${cls}`);
}
for (const [, method] of plugins.matchAll(/^\s+(\w+)\(options?[^)]*\)|^\s+(\w+)\(\): Promise/gm)) {
  if (
    method !== undefined &&
    !kotlin.some((text) => new RegExp(`@PluginMethod\\s+fun ${method}\\(`).test(text))
  ) {
    problems.push(`no @PluginMethod ${method} in the Kotlin plugins`);
  }
}

const manifest = readFileSync(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
for (const permission of [
  'CAMERA',
  'POST_NOTIFICATIONS',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_CAMERA',
  'FOREGROUND_SERVICE_DATA_SYNC',
  'WAKE_LOCK',
  'INTERNET',
]) {
  if (!manifest.includes(`android.permission.${permission}"`))
    problems.push(`the manifest lacks ${permission}`);
}
for (const needed of [
  'android:foregroundServiceType="camera|dataSync"',
  'android:networkSecurityConfig="@xml/network_security_config"',
  'android:allowBackup="false"',
  'android:dataExtractionRules="@xml/data_extraction_rules"',
]) {
  if (!manifest.includes(needed)) problems.push(`the manifest lacks ${needed}`);
}

// Every plugin package the Android platform imports must be part of the native project.
const gradle = readFileSync(join(android, 'app', 'capacitor.build.gradle'), 'utf8');
for (const file of filesUnder(join(appDir, 'src', 'platform', 'android'), '.ts')) {
  for (const [, pkg] of readFileSync(file, 'utf8').matchAll(/from '(@[^/']+\/[^']+)'/g)) {
    if (pkg === '@capacitor/core') continue;
    const project = pkg.replace(/^@/, '').replace('/', '-');
    if (!gradle.includes(`project(':${project}')`))
      problems.push(`${pkg} is imported but not in the native project`);
  }
}

if (problems.length > 0) {
  for (const p of problems) console.error(`android: ${p}`);
  process.exit(1);
}
console.log(`android: native project in step; plugins ${[...registered.keys()].join(', ')} registered`);
