import { ConfigError, parseConfig, usage } from './config.js';
import { lanBanner } from './lan_banner.js';
import { sqliteFile, startServer } from './server.js';
import { backupSqlite } from './store/sqlite_backup.js';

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
  const { backup, database, dataDir } = request.config;
  if (backup !== undefined) {
    if (database !== undefined) {
      process.stderr.write(
        'quillmont-server: --backup copies the SQLite store; back PostgreSQL up with pg_dump\n',
      );
      return 2;
    }
    try {
      backupSqlite(sqliteFile(dataDir), backup);
    } catch (e) {
      process.stderr.write(`quillmont-server: --backup: ${(e as Error).message}\n`);
      return 1;
    }
    process.stdout.write(`backup written to ${backup}\n`);
    return 0;
  }
  // Listen for a stop before starting, so a signal that comes while the server starts (or just after
  // it printed its address) also ends in an orderly close rather than the signal's default death.
  let stopRequested: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (stopRequested = resolve));
  let stopping = false;
  const onSignal = (): void => {
    // A terminal's Ctrl-C reaches both this process and a parent that forwards it: one stop only.
    if (stopping) return;
    stopping = true;
    stopRequested();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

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
  if (server.local !== undefined) {
    process.stdout.write(`Certificate authority SHA-256 fingerprint: ${server.tlsFingerprint}\n`);
    process.stdout.write(await lanBanner(server.local, request.config.host));
  } else if (server.tlsFingerprint !== undefined) {
    process.stdout.write(`TLS certificate SHA-256 fingerprint: ${server.tlsFingerprint}\n`);
  }

  await stopped;
  // Open requests get a moment to finish; a hung one does not keep the process alive.
  const force = setTimeout(() => {
    process.stderr.write('quillmont-server: requests still open after 10 s, stopping anyway\n');
    process.exit(1);
  }, 10_000);
  force.unref();
  try {
    await server.close();
  } catch (e) {
    process.stderr.write(`quillmont-server: error while stopping: ${String(e)}\n`);
  }
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
