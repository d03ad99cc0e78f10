// The guard command's entry: the process's terminal, signals and exit code around the command.
import { createInterface } from 'node:readline';
import { runGuardCommand } from './cli/guard_command.js';
import type { LineInput } from './cli/terminal_enrollment.js';
import { TerminalStatusWriter } from './cli/terminal_status.js';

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

// On a terminal the status stays on its bottom line; piped, every line is plain.
const terminal = process.stdout.isTTY ? new TerminalStatusWriter(process.stdout, process.stderr) : undefined;
const code = await runGuardCommand(process.argv.slice(2), {
  out: (line) => (terminal === undefined ? process.stdout.write(`${line}\n`) : terminal.line(line)),
  err: (line) => (terminal === undefined ? process.stderr.write(`${line}\n`) : terminal.errorLine(line)),
  input: terminalLines(),
  signals: process,
  status:
    terminal === undefined ? undefined : { show: (text) => terminal.status(text), end: () => terminal.end() },
});
// Workers and sockets are closed by then; exit does not wait for stray timers of libraries.
process.exit(code);
