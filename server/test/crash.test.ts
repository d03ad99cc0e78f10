// The real server process killed with SIGKILL while it takes uploads or sweeps, then started again:
// what it acknowledged is there, whole, and nothing is left that no record names.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  alertFields,
  call,
  createHome,
  filesHolding,
  jpeg,
  photoMarker,
  tempDir,
  tortureFactor,
  trials,
  upload,
} from './harness.js';
import { webhookKeyFileName } from '../src/webhooks/secret_box.js';
import { vapidKeysFileName } from '../src/push/vapid_keys.js';

const bin = fileURLToPath(new URL('../bin/quillmont-server.mjs', import.meta.url));
const day = 24 * 60 * 60 * 1000;

/**
 * `exited` resolves on an exit of whatever cause, so it serves for a SIGKILL too.
 */
interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  readonly exited: Promise<unknown>;
}

/**
 * Resolves with the first stdout line as the address, or rejects if the process exits before
 * printing one. stderr is inherited, so the server's own errors appear in the test output.
 */
async function start(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, [bin, '--port', '0', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url, exited };
}

/**
 * Waits for the exit as well, so the next start does not open the data directory while the old
 * process still holds it.
 */
async function kill(server: Running): Promise<void> {
  server.child.kill('SIGKILL');
  await server.exited;
}

/** A photo whose bytes tell which alert it belongs to. */
function photoOf(id: string): Buffer {
  const bytes = jpeg(20_000 + ((id.length * 7919) % 40_000));
  bytes.write(photoMarker(id), 8, 'latin1');
  return bytes;
}

/** Only the database and its journal files belong in the data directory. */
async function strayFiles(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir, { recursive: true })).filter(
    (f) => !/^quillmont\.sqlite(-wal|-shm)?$/.test(f) && f !== vapidKeysFileName && f !== webhookKeyFileName,
  );
}

function integrity(dataDir: string): string {
  const db = new Database(join(dataDir, 'quillmont.sqlite'), { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('a server killed at any moment', () => {
  // Each trial starts a real process; bounded by the trial counts, not by a clock.
  const slow = { timeout: 120_000 * tortureFactor };
  const uploadKills = trials(10);
  const sweepKills = trials(8);

  it(
    `keeps every upload it acknowledged, with its photo, over ${uploadKills} kills during uploads`,
    slow,
    async () => {
      const dataDir = await tempDir();
      dirs.push(dataDir);
      let server = await start(dataDir);
      const home = await createHome(server.url);
      await kill(server);

      const acknowledged: string[] = [];
      for (let trial = 0; trial < uploadKills; trial++) {
        server = await start(dataDir);
        let stop = false;
        let n = 0;
        const sender = async (lane: number): Promise<void> => {
          while (!stop) {
            const id = `t${trial}_${lane}_${n++}`;
            const answer = await upload(server.url, home.deviceToken, alertFields(id), photoOf(id)).catch(
              () => undefined,
            );
            if (answer !== undefined && (answer.status === 200 || answer.status === 201))
              acknowledged.push(id);
          }
        };
        const lanes = Array.from({ length: 8 }, (_, lane) => sender(lane));
        // Kill somewhere in the middle of the traffic, a different moment each time.
        await new Promise((resolve) => setTimeout(resolve, 30 + ((trial * 37) % 200)));
        await kill(server);
        stop = true;
        await Promise.all(lanes);
      }

      expect(acknowledged.length).toBeGreaterThan(50);
      expect(integrity(dataDir)).toBe('ok');
      server = await start(dataDir);
      try {
        for (const id of acknowledged) {
          const photo = await fetch(`${server.url}/v1/alerts/${id}/photo`, {
            headers: { authorization: `Bearer ${home.deviceToken}` },
          });
          expect(photo.status, id).toBe(200);
          expect(Buffer.from(await photo.arrayBuffer()).equals(photoOf(id)), id).toBe(true);
        }
        expect(await strayFiles(dataDir)).toEqual([]);
      } finally {
        await kill(server);
      }
    },
  );

  it(
    `leaves no expired alert, nor a byte of its photo in any file, over ${sweepKills} kills aimed at the sweep`,
    slow,
    async () => {
      const dataDir = await tempDir();
      dirs.push(dataDir);
      let server = await start(dataDir);
      const home = await createHome(server.url);
      await upload(server.url, home.deviceToken, alertFields('fresh'), photoOf('fresh'));
      const old = new Date(Date.now() - 20 * day).toISOString();
      let batch = 0;
      /** Expired alerts, uploaded to a server that is then killed: its next start sweeps them. */
      const storeExpired = async (): Promise<void> => {
        server = await start(dataDir);
        const ids = Array.from({ length: 60 }, (_, i) => `old${batch}_${i}`);
        batch++;
        for (let i = 0; i < ids.length; i += 10) {
          await Promise.all(
            ids
              .slice(i, i + 10)
              .map((id) => upload(server.url, home.deviceToken, alertFields(id, { at: old }), photoOf(id))),
          );
        }
        await kill(server);
      };
      const timedStart = async (): Promise<number> => {
        const began = performance.now();
        await kill(await start(dataDir));
        return performance.now() - began;
      };
      await kill(server);

      // Where the sweep falls in a start: after a start with nothing to sweep takes, before one that sweeps.
      const plain = await timedStart();
      await storeExpired();
      const sweeping = await timedStart();
      for (let trial = 0; trial < sweepKills; trial++) {
        await storeExpired();
        const child = spawn(process.execPath, [bin, '--port', '0', '--data-dir', dataDir], {
          stdio: 'ignore',
        });
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // From just before the sweep to its end, spread over the trials.
        const moment = plain + (Math.max(sweeping - plain, 20) * (trial - 1)) / (sweepKills - 2);
        await new Promise((resolve) => setTimeout(resolve, moment));
        child.kill('SIGKILL');
        await exited;
      }

      server = await start(dataDir);
      const feed = await call(server.url, 'GET', '/v1/alerts', { token: home.deviceToken });
      expect((feed.body as { alerts: { id: string }[] }).alerts.map((a) => a.id)).toEqual(['fresh']);
      await kill(server);
      const db = new Database(join(dataDir, 'quillmont.sqlite'), { readonly: true });
      try {
        expect(db.prepare('SELECT count(*) AS n FROM alert_photos').get()).toEqual({ n: 1 });
      } finally {
        db.close();
      }
      expect(await strayFiles(dataDir)).toEqual([]);
      // What a crash leaves on disk: the kept photo is there to be found, no expired one anywhere.
      expect(await filesHolding(dataDir, photoMarker('fresh'))).not.toEqual([]);
      expect(await filesHolding(dataDir, photoMarker('old'))).toEqual([]);
    },
  );
});
