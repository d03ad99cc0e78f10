// `npm start`: builds the web app when its build is missing or older than its sources, then runs the
// home server serving it at / (and the API at /api). Flags after `--` go to the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
const serverBin = join(root, 'server/bin/quillmont-server.mjs');

// Everything the build reads; a newer file than the built page means the build is stale.
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'assets/models'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIsCurrent() {
  const page = join(distDir, 'index.html');
  if (!existsSync(page)) return false;
  const built = statSync(page).mtimeMs;
  return sources.every((source) => newestMtime(join(appDir, source)) <= built);
}

const args = process.argv.slice(2);
if (!args.some((arg) => arg === '--app-dir' || arg.startsWith('--app-dir='))) {
  if (!buildIsCurrent()) {
    process.stderr.write('quillmont: building the app into app/dist …\n');
    const vite = join(root, 'node_modules/vite/bin/vite.js');
    const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: appDir,
      stdio: 'inherit',
    });
    if (result.status !== 0) {
      process.stderr.write('quillmont: the app did not build; see the messages above\n');
      process.exit(result.status ?? 1);
    }
  }
  args.push('--app-dir', distDir);
}

const child = spawn(process.execPath, [serverBin, ...args], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
