// Two real server processes sharing one PostgreSQL database, as behind a reverse proxy: what must happen
// once happens once whichever process is asked, a watch hears of an upload to the other process, and a
// process killed or a database restarted loses nothing that was acknowledged.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertFields,
  call,
  jpeg,
  joinHome,
  mintCode,
  tempDir,
  upload,
  watch,
  type Paired,
} from './harness.js';
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';

const bin = fileURLToPath(new URL('../bin/quillmont-server.mjs', import.meta.url));

interface Process {
  readonly child: ChildProcess;
  readonly url: string;
  readonly exited: Promise<unknown>;
  readonly stderr: string[];
}

const dirs: string[] = [];
const children: ChildProcess[] = [];

async function startProcess(database: string, args: readonly string[] = []): Promise<Process> {
  const dataDir = await tempDir();
  dirs.push(dataDir);
  const child = spawn(
    process.execPath,
    [bin, '--port', '0', '--data-dir', dataDir, '--database', database, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  const stderr: string[] = [];
  child.stderr!.on('data', (d: Buffer) => stderr.push(d.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr.join('')}`)));
  });
  // Request lines are not read here; an unread pipe must not stall the child.
  lines.on('line', () => undefined);
  return { child, url, exited, stderr };
}

let cluster: PostgresCluster;
let a: Process;
let b: Process;
let guard: Paired;
let watcher: Paired;

beforeAll(async () => {
  cluster = await startPostgresCluster();
  const database = await cluster.createDatabase();
  [a, b] = await Promise.all([
    startProcess(database, ['--home-creation', 'first']),
    startProcess(database, ['--home-creation', 'first']),
  ]);
}, 60_000);

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  cluster?.remove();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

const homeBody = { role: 'guard', label: 'Door' };
const feedIds = async (url: string, token: string): Promise<string[]> => {
  const answer = await call(url, 'GET', '/v1/alerts', { token });
  return (answer.body as { alerts: { id: string }[] }).alerts.map((x) => x.id);
};

describe('two processes on one database', () => {
  it('make one first home of two asked for at once, one on each', async () => {
    const answers = await Promise.all(
      [a, b, a, b].map((p) => call(p.url, 'POST', '/v1/homes', { json: homeBody })),
    );
    const created = answers.filter((x) => x.status === 201);
    expect(created).toHaveLength(1);
    expect(answers.filter((x) => x.status === 403)).toHaveLength(3);
    guard = created[0]!.body as Paired;
  });

  it('let one phone in of two redeeming one code, one on each', async () => {
    // Each losing redeemer counts as a wrong code for the address: two rounds leave three tries.
    for (let round = 0; round < 2; round++) {
      const code = await mintCode(a.url, guard.deviceToken);
      const answers = await Promise.all(
        [a, b].map((p, i) =>
          call(p.url, 'POST', '/v1/homes/join', { json: { joinCode: code, role: 'watch', label: `W${i}` } }),
        ),
      );
      expect(answers.map((x) => x.status).sort()).toEqual([201, 400]);
    }
  });

  it('store one alert uploaded to both at once, and list it once on both', async () => {
    const fields = alertFields('twice-at-once');
    const answers = await Promise.all([a, b].map((p) => upload(p.url, guard.deviceToken, fields, jpeg())));
    expect(answers.map((x) => x.status).sort()).toEqual([200, 201]);
    for (const p of [a, b]) {
      expect((await feedIds(p.url, guard.deviceToken)).filter((id) => id === 'twice-at-once')).toHaveLength(
        1,
      );
    }
  });

  it('nudge a watch on one process when the alert was uploaded to the other', async () => {
    watcher = await joinHome(a.url, await mintCode(a.url, guard.deviceToken), 'Kitchen');
    const stream = watch(a.url, watcher.deviceToken);
    await stream.opened;
    const frame = stream.nextFrame();
    expect((await upload(b.url, guard.deviceToken, alertFields('via-b'))).status).toBe(201);
    expect(await frame).toBe('{"type":"alert"}');
    stream.socket.close();
  });

  it("close a removed device's stream on the process that holds it", async () => {
    const hall = await joinHome(a.url, await mintCode(a.url, guard.deviceToken), 'Hall');
    const stream = watch(a.url, hall.deviceToken);
    await stream.opened;
    const removed = await call(b.url, 'DELETE', `/v1/homes/devices/${hall.deviceId}`, {
      token: guard.deviceToken,
    });
    expect(removed.status).toBe(204);
    expect(await stream.closed).toBe(4403);
  });

  it('count wrong join codes across both processes', async () => {
    // The three tries left, spread over both, use up the address's five on either.
    for (const p of [a, b, a]) {
      const answer = await call(p.url, 'POST', '/v1/homes/join', {
        json: { joinCode: 'ZZZZZZ', role: 'watch', label: 'Guess' },
      });
      expect(answer.status).toBe(400);
    }
    for (const p of [a, b]) {
      const answer = await call(p.url, 'POST', '/v1/homes/join', {
        json: { joinCode: 'ZZZZZZ', role: 'watch', label: 'Guess' },
      });
      expect(answer.status).toBe(429);
    }
  });
});

describe('failures', () => {
  it('a process killed during uploads loses none it acknowledged; the other serves them', async () => {
    const acknowledged: string[] = [];
    const sends = Array.from({ length: 60 }, async (_, i) => {
      // Spread over a few turns so that the kill lands while some are in flight.
      await new Promise((resolve) => setTimeout(resolve, i * 3));
      const id = `kill-${i}`;
      try {
        const answer = await upload(a.url, guard.deviceToken, alertFields(id), jpeg(20_000));
        if (answer.status === 201 || answer.status === 200) acknowledged.push(id);
      } catch {
        // Cut off by the kill: not acknowledged, so the phone would send it again.
      }
    });
    setTimeout(() => a.child.kill('SIGKILL'), 60);
    await Promise.all(sends);
    await a.exited;
    const listed = new Set(await feedIds(b.url, guard.deviceToken));
    const page = await call(b.url, 'GET', '/v1/alerts?limit=50', { token: guard.deviceToken });
    expect(page.status).toBe(200);
    // The feed shows 50; every acknowledged alert among the newest is there, and each has its photo.
    for (const id of acknowledged.filter((x) => listed.has(x))) {
      const photo = await call(b.url, 'GET', `/v1/alerts/${id}/photo`, { token: guard.deviceToken });
      expect(photo.status).toBe(200);
    }
    for (const id of acknowledged) {
      const opened = await call(b.url, 'POST', `/v1/alerts/${id}/opened`, { token: guard.deviceToken });
      expect(opened.status).toBe(200);
    }
  });

  it('a database restarted under load answers 503 while it is down and serves again without a restart', async () => {
    const stream = watch(b.url, watcher.deviceToken);
    await stream.opened;
    cluster.stop('fast');
    const down = await upload(b.url, guard.deviceToken, alertFields('while-down'));
    expect(down.status).toBe(503);
    expect(down.body).toMatchObject({ error: 'store_unavailable' });
    // The phone keeps the alert and sends it again; the feed is refused the same way, never as empty.
    expect((await call(b.url, 'GET', '/v1/alerts', { token: watcher.deviceToken })).status).toBe(503);
    // Once the database is back the stream's listener is too, and every watch is told to pull.
    const resync = stream.nextFrame();
    cluster.start();
    let again = await upload(b.url, guard.deviceToken, alertFields('while-down'));
    for (let i = 0; i < 50 && again.status === 503; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      again = await upload(b.url, guard.deviceToken, alertFields('while-down'));
    }
    expect(again.status).toBe(201);
    expect(await resync).toBe('{"type":"alert"}');
    expect(await feedIds(b.url, watcher.deviceToken)).toContain('while-down');
    expect(b.child.exitCode).toBeNull();
    stream.socket.close();
  }, 60_000);
});
