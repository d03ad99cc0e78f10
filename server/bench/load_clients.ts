// The load-generating processes both benchmarks drive: each runs `load_client.ts` and answers commands.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ClientCommand, ClientResult } from './load_client.js';

export interface Client {
  run(command: ClientCommand): Promise<ClientResult>;
  close(): void;
}

export async function startClient(): Promise<Client> {
  const child = fork(fileURLToPath(new URL('./load_client.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  // Waits for the child's first message, 'ready', which it sends after installing its command
  // handler, so no command can arrive too early. An exit before that rejects instead.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`load client exited with ${code}`)));
  });
  return {
    run: (command) =>
      new Promise((resolve, reject) => {
        // Replies carry no id: the next message is taken as the answer, so run one command at a
        // time per client.
        child.once('message', (result: ClientResult | { error: string }) =>
          'error' in result ? reject(new Error(result.error)) : resolve(result),
        );
        child.send(command);
      }),
    close: () => child.send('exit'),
  };
}
