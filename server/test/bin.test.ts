import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { alertFields, call, createHome, joinHome, jpeg, tempDir, upload } from './harness.js';

const bin = fileURLToPath(new URL('../bin/quillmont-server.mjs', import.meta.url));

interface Started {
  readonly child: ChildProcess;
  readonly url: string;
  readonly exited: Promise<number | null>;
  /** The line printed after the address. */
  readonly nextLine: Promise<string>;
}

/** Starts the real bin and reads the address from its first line. */
async function startBin(args: readonly string[]): Promise<Started> {
  const child = spawn(process.execPath, [bin, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // An unread pipe can stall the child; a program stopped by SIGTERM then dies of the signal instead
  // of exiting 0, which made this test fail on a loaded machine.
  child.stderr!.resume();
  // Registered straight after the spawn, so an exit that comes before a test awaits it is not
  // missed. The code is null when a signal ended the process, which lets toBe(0) tell a clean stop
  // from a death by signal.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout! });
  // Both lines may come in one chunk: listen for the second before the first is handled.
  const first = new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => {
      resolve(line);
      lines.once('line', (next) => second(next));
    });
    // A start that fails before printing anything rejects here with its exit code instead of
    // leaving the test waiting. Once the first line has resolved the promise, the later normal
    // exit changes nothing.
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  // Assigned by the promise below, whose executor runs synchronously; line events arrive in a
  // later turn, so `second` is set before the listener above can call it.
  let second!: (line: string) => void;
  const nextLine = new Promise<string>((resolve) => (second = resolve));
  const url = await first;
  return { child, url, exited, nextLine };
}

async function runBin(args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [bin, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, stderr };
}

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('the quillmont-server program', () => {
  it('prints its address first, stops on SIGTERM, and keeps the data for the next start', async () => {
    const dataDir = await tempDir();
    dirs.push(dataDir);
    // Port 0 lets the system pick a free port, so the printed line is how the test learns where to
    // connect.
    const first = await startBin(['--port', '0', '--data-dir', dataDir]);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
    const guard = await createHome(first.url);
    const watcher = await joinHome(first.url, guard.joinCode);
    expect((await upload(first.url, guard.deviceToken, alertFields('kept'), jpeg())).status).toBe(201);
    await call(first.url, 'POST', '/v1/alerts/kept/opened', { token: watcher.deviceToken });
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // The second run has its own port, hence second.url, but it accepts the watcher's token from
    // the first run because the pairing is in the same data directory.
    const second = await startBin(['--port', '0', '--data-dir', dataDir]);
    const feed = await call(second.url, 'GET', '/v1/alerts?limit=50', { token: watcher.deviceToken });
    expect(feed.body).toMatchObject({
      retentionDays: 14,
      alerts: [{ id: 'kept', hasPhoto: true, fromDevice: 'Door', openedBy: 'Kitchen' }],
    });
    const photo = await fetch(`${second.url}/v1/alerts/kept/photo`, {
      headers: { authorization: `Bearer ${watcher.deviceToken}` },
    });
    expect(Buffer.from(await photo.arrayBuffer()).equals(jpeg())).toBe(true);
    // The first run was stopped with SIGTERM; this one covers SIGINT, which must also end in exit
    // code 0.
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('writes a consistent backup while it runs, and never over an existing file', async () => {
    const dataDir = await tempDir();
    dirs.push(dataDir);
    const running = await startBin(['--port', '0', '--data-dir', dataDir]);
    const guard = await createHome(running.url);
    expect((await upload(running.url, guard.deviceToken, alertFields('backed-up'), jpeg())).status).toBe(201);
    const file = join(dataDir, 'backup.sqlite');
    expect(await runBin(['--data-dir', dataDir, '--backup', file])).toMatchObject({ code: 0 });
    const again = await runBin(['--data-dir', dataDir, '--backup', file]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('exists already');
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    // The copy is a whole store: a server started on it has the alert and its photo.
    const restored = await tempDir();
    dirs.push(restored);
    await copyFile(file, join(restored, 'quillmont.sqlite'));
    const second = await startBin(['--port', '0', '--data-dir', restored]);
    const photo = await call(second.url, 'GET', '/v1/alerts/backed-up/photo', { token: guard.deviceToken });
    expect(photo.status).toBe(200);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  it('over https prints the certificate fingerprint after the address', async () => {
    const dataDir = await tempDir();
    dirs.push(dataDir);
    const started = await startBin(['--port', '0', '--data-dir', dataDir, '--tls', 'self-signed']);
    expect(started.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api$/);
    // A SHA-256 digest has 32 bytes: 31 hex pairs followed by a colon, then one without.
    expect(await started.nextLine).toMatch(
      /^TLS certificate SHA-256 fingerprint: ([0-9A-F]{2}:){31}[0-9A-F]{2}$/,
    );
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  it.each([
    [['--port', 'eighty'], 2, '--port: "eighty" is not a port number'],
    [
      ['--port', '0', '--data-dir', '/dev/null/quillmont'],
      1,
      '--data-dir: cannot write to /dev/null/quillmont',
    ],
    [['--database', 'mysql://db/quillmont'], 2, '--database: is not a URL such as postgres://'],
    [
      ['--port', '0', '--database', 'postgres://quillmont:s3cret@127.0.0.1:1/quillmont'],
      1,
      '--database: cannot use the database at 127.0.0.1:1',
    ],
    [['--backup', '/tmp/x.sqlite', '--database', 'postgres://db/q'], 2, 'back PostgreSQL up with pg_dump'],
  ])('refuses %j at start with a clear message', async (args, code, message) => {
    const result = await runBin(args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    // A database password is never repeated.
    expect(result.stderr).not.toContain('s3cret');
  });
});
