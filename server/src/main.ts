import { ConfigError, parseConfig, usage } from './config.js';
import { startServer } from './server.js';

async function main(argv: readonly string[]): Promise<number> {
  let request;
  try {
    request = parseConfig(argv, process.env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    process.stderr.write(`quillmont-server: ${e.message}\n`);
    return 2;
  }
  if (request.kind === 'help') {
    process.stdout.write(`${usage()}\n`);
    return 0;
  }
  let server;
  try {
    server = await startServer(request.config);
  } catch (e) {
    const message = e instanceof ConfigError ? e.message : (e as Error).message;
    process.stderr.write(`quillmont-server: cannot start: ${message}\n`);
    return 1;
  }
  // The first line of output is the address; scripts and tests read it.
  process.stdout.write(`${server.url}\n`);
  if (server.tlsFingerprint !== undefined) {
    process.stdout.write(`TLS certificate SHA-256 fingerprint: ${server.tlsFingerprint}\n`);
  }

  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = (): void => {
      // A terminal's Ctrl-C reaches both this process and a parent that forwards it: one stop only.
      if (stopping) return;
      stopping = true;
      // Open requests get a moment to finish; a hung one does not keep the process alive.
      const force = setTimeout(() => {
        process.stderr.write('quillmont-server: requests still open after 10 s, stopping anyway\n');
        process.exit(1);
      }, 10_000);
      force.unref();
      server.close().then(resolve, (e: unknown) => {
        process.stderr.write(`quillmont-server: error while stopping: ${String(e)}\n`);
        resolve();
      });
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
