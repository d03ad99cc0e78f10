// Starts the parts of the system that exist so far.
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';

const serverEntry = new URL('../server/src/main.ts', import.meta.url);
if (!existsSync(serverEntry)) {
  console.log('Quillmont: nothing to start yet. The home server and the app are still being built;');
  console.log('run "npm test" to exercise what exists.');
  process.exit(0);
}
const child = spawn(process.execPath, ['--import', 'tsx', serverEntry.pathname, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
