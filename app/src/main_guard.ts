// The guard command's entry: the process's terminal, signals and exit code around the command.
import { createInterface } from 'node:readline';
import { runGuardCommand } from './cli/guard_command.js';
import type { LineInput } from './cli/terminal_enrollment.js';

function terminalLines(): LineInput {
  let reader: AsyncIterator<string> | undefined;
  return {
    async next() {
      reader ??= createInterface({ input: process.stdin, terminal: false })[Symbol.asyncIterator]();
      const { value, done } = await reader.next();
      return done === true ? undefined : value;
    },
  };
}

const code = await runGuardCommand(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  input: terminalLines(),
  signals: process,
});
// Workers and sockets are closed by then; exit does not wait for stray timers of libraries.
process.exit(code);
