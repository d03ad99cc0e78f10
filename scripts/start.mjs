// `npm start`: the home server, with any flags given after `--`. The phone app's screens are not built
// yet; once they are, this also builds them and passes `--app-dir` so the server serves them.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serverBin = fileURLToPath(new URL('../server/bin/quillmont-server.mjs', import.meta.url));
const child = spawn(process.execPath, [serverBin, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
