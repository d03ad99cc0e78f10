// A guard phone's stores and delivery queue, run as a child process against the real home server
// on loopback and killed with SIGKILL between any two of their file steps or at a random moment;
// after the last kill the phone starts once more, and everything it stored must be there, sent,
// and the only pictures left are those its alerts name.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeliveryState } from '../alert/alert_event.js';
import { startHomeServer, type HomeServer } from '../testing/home_server.js';
import type { ChildPlan } from '../testing/guard_crash_child.js';
import { createPhone, until } from '../testing/phone.js';

const childScript = fileURLToPath(new URL('../testing/guard_crash_child.ts', import.meta.url));

interface ChildRun {
  readonly added: string[];
  readonly killed: boolean;
}

/** Runs one child to its end or its kill; `killAfterMs` kills it that long after its start-up. */
function runChild(dir: string, plan: ChildPlan, killAfterMs?: number): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, dir, JSON.stringify(plan)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const added: string[] = [];
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('added ')) added.push(line.slice('added '.length));
        if (line === 'booted' && killAfterMs !== undefined) {
          setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        }
      }
    });
    child.stderr.on('data', (chunk: string) => (err += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ added, killed: true });
      else if (code === 0) resolve({ added, killed: false });
      else reject(new Error(`guard child exited with ${code}: ${err}`));
    });
  });
}

// Every kind of step, early and late in a run: a kill after the n-th list write lands after an
// add, after a pending mark, or after a sent mark; kills before a deletion land in an eviction.
const aimedPlans: ChildPlan[] = [
  { alerts: 3, kill: { at: 'candidate', count: 1 } },
  { alerts: 3, kill: { at: 'candidate', count: 3 } },
  { alerts: 3, kill: { at: 'promoted', count: 1 } },
  { alerts: 3, kill: { at: 'promoted', count: 2 } },
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((count): ChildPlan => ({ alerts: 3, kill: { at: 'index', count } })),
  { alerts: 3, kill: { at: 'evict', count: 1 } },
  { alerts: 3, kill: { at: 'evict', count: 2 } },
];

// Fixed so that a failing run can be repeated; spread over the whole of a child's three alerts.
const randomKillsMs = [0, 7, 15, 24, 33, 45, 60, 80, 110, 150];

describe('guard killed with SIGKILL at any moment', () => {
  let server: HomeServer;
  const dirs: string[] = [];

  beforeAll(async () => {
    server = await startHomeServer();
  });
  afterAll(async () => {
    await server?.dispose();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  /** A guard paired with the server whose list is nearly full, so new alerts evict old ones. */
  async function pairedGuardDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'quillmont-crash-'));
    dirs.push(dir);
    const phone = await createPhone({ dir, maxPerHour: 10_000 });
    expect((await phone.pairingApi.createHome('Front door', 'guard', server.url)).kind).toBe(
      'PairingSucceeded',
    );
    for (let n = 0; n < 48; n++) {
      const event = phone.queue.bindDestination(phone.newEvent(1000 + n));
      const snapshotPath = await phone.savePhoto(event.id);
      await phone.log.add(event.copyWith({ snapshotPath }));
      await phone.queue.enqueue(phone.log.byId(event.id)!);
    }
    await phone.dispose();
    return dir;
  }

  async function check(dir: string, added: readonly string[]): Promise<void> {
    const phone = await createPhone({ dir, maxPerHour: 10_000 });
    try {
      await phone.queue.drain();
      await until(() => !phone.queue.isDraining);
      const events = phone.log.events;
      const listed = new Set(events.map((e) => e.id));
      // Every alert the log took is there, unless 50 newer ones pushed it out. (Test phones'
      // ids begin with their time in microseconds.)
      const oldest = events.at(-1)!.at.microsecondsSinceEpoch;
      const dropped = added.filter((id) => !listed.has(id));
      if (dropped.length > 0) expect(events).toHaveLength(50);
      for (const id of dropped) expect(Number(id.split('_')[0])).toBeLessThan(oldest);
      expect(events.filter((e) => e.delivery !== DeliveryState.sent)).toEqual([]);
      const response = await phone.http.send({
        method: 'GET',
        url: phone.client.uri('/v1/alerts?limit=50'),
        headers: phone.client.authHeaders,
        timeoutMs: 5000,
      });
      const feed = JSON.parse(new TextDecoder().decode(response.body)) as { alerts: { id: string }[] };
      expect(feed.alerts.map((a) => a.id).sort()).toEqual([...listed].sort());
      // Each alert's snapshot is there, and no other picture is.
      const pictures = (await readdir(join(dir, 'alerts'))).filter((n) => n.endsWith('.jpg')).sort();
      expect(pictures).toEqual(events.map((e) => `${e.id}.jpg`).sort());
    } finally {
      await phone.dispose();
    }
  }

  it('keeps and delivers every stored alert and leaves no stray picture', { timeout: 120_000 }, async () => {
    // Three phones at once, each through its own share of the kills.
    const runs = [
      ...aimedPlans.map((plan) => ({ plan, killAfterMs: undefined as number | undefined })),
      ...randomKillsMs.map((killAfterMs) => ({ plan: { alerts: 3 }, killAfterMs })),
    ];
    const shares = [0, 1, 2].map((k) => runs.filter((_, i) => i % 3 === k));
    await Promise.all(
      shares.map(async (share) => {
        const dir = await pairedGuardDir();
        const added: string[] = [];
        let kills = 0;
        for (const { plan, killAfterMs } of share) {
          const run = await runChild(dir, plan, killAfterMs);
          added.push(...run.added);
          if (run.killed) kills++;
        }
        expect(kills).toBeGreaterThan(share.length / 2);
        await check(dir, added);
      }),
    );
  });
});
