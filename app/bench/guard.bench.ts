// The guard command as a whole, the process `npm run guard` starts, against the home server on
// loopback while a watch follows the stream:
// - latency: a 1280×720 video that shows nobody for 2 s and then one person; from the face's first
//   frame to the server holding the alert (goal: at most 3.3 s, the 3 s the face must stay included)
//   and to the watch's notification;
// - memory: 60 s of a 1280×720 video of a person; the guard process's peak resident memory (VmHWM,
//   its worker threads included; goal: at most 250 MB);
// - the work with nobody there: analyses a second on a still scene with sensor noise, which looking
//   for a change of scene must not raise above the idle interval's rate.
import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { appDirectory } from '../src/platform/node/assets.js';
import { startHomeServer, type HomeServer } from '../src/testing/home_server.js';
import { createPhone, until } from '../src/testing/phone.js';
import { deviceProfileSettings } from '../src/guard/device_profile.js';
import { formatMs, median } from './measure.js';

const runs = 3;
const emptySeconds = 2;
const memorySeconds = 60;
const idleSeconds = 20;
const latencyGoalMs = 3300;
const memoryGoalMb = 250;
const bin = fileURLToPath(new URL('../bin/quillmont-guard.mjs', import.meta.url));
const sample = path.join(appDirectory, 'assets/samples/franck.mp4');
const fit720 = 'scale=-2:720,pad=1280:720:(ow-iw)/2:0,setsar=1';

interface Guard {
  readonly proc: ChildProcessByStdio<null, Readable, null>;
  readonly lines: { at: number; text: string }[];
  line(prefix: string): Promise<{ at: number; text: string }>;
  stop(): Promise<void>;
}

function startGuard(args: string[]): Guard {
  // Through its own first line, with the Node options it names, as `npm run guard` starts it.
  const proc = spawn(bin, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: { at: number; text: string }[] = [];
  let rest = '';
  proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const text of parts) lines.push({ at: performance.now(), text });
  });
  const find = (prefix: string) => lines.find((l) => l.text.startsWith(prefix));
  return {
    proc,
    lines,
    async line(prefix) {
      await until(() => find(prefix) !== undefined, 60_000);
      return find(prefix)!;
    },
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill('SIGINT');
      await new Promise((resolve) => proc.once('exit', resolve));
    },
  };
}

/** Pairs a watch with the guard's home and follows its stream. */
async function pairWatch(guard: Guard, server: HomeServer) {
  const watch = await createPhone();
  const code = (await guard.line('join code: ')).text.slice('join code: '.length);
  const joined = await watch.pairingApi.joinHome(code, 'Bench watch', 'watch', server.url);
  if (joined.kind !== 'PairingSucceeded') throw new Error(joined.message);
  void watch.stream.start();
  return watch;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmont-guard-bench-'));
  const arrival = path.join(dir, 'door_720p.mp4');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `color=c=gray:s=1280x720:r=24:d=${emptySeconds}`],
    ...['-t', '12', '-i', sample],
    ...['-filter_complex', `[1:v]${fit720}[p];[0:v][p]concat=n=2:v=1[v]`],
    ...['-map', '[v]', '-an', '-c:v', 'mpeg4', '-q:v', '3', arrival],
  ]);
  const person = path.join(dir, 'person_720p.mp4');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-t', String(memorySeconds + 10), '-i', sample, '-vf', fit720],
    ...['-an', '-c:v', 'mpeg4', '-q:v', '3', person],
  ]);
  // Nobody there: a still scene whose pixels flicker as a camera's sensor does.
  const still = path.join(dir, 'still_720p.mp4');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x806040:s=1280x720:r=24:d=${idleSeconds + 10}`],
    ...['-vf', 'noise=alls=6:allf=t', '-an', '-c:v', 'mpeg4', '-q:v', '3', still],
  ]);
  const server = await startHomeServer();
  const db = new Database(path.join(server.dataDir, 'quillmont.sqlite'), { readonly: true });
  const alertCount = () => (db.prepare('SELECT count(*) AS n FROM alerts').get() as { n: number }).n;
  const toServer: number[] = [];
  const toWatch: number[] = [];
  const latencyPeaks: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const guard = startGuard([
        ...['--camera', arrival, '--once', '--server', server.url],
        ...['--data-dir', path.join(dir, `guard-${i}`)],
      ]);
      const before = alertCount();
      const watch = await pairWatch(guard, server);
      try {
        // The camera streams from the moment guarding starts; the face shows up emptySeconds later.
        const faceAt = (await guard.line('guarding home ')).at + emptySeconds * 1000;
        await until(() => alertCount() > before, 60_000);
        toServer.push(performance.now() - faceAt);
        await until(() => watch.notifications.shown.length > 0, 60_000);
        toWatch.push(performance.now() - faceAt);
        latencyPeaks.push(peakResidentBytes(guard.proc.pid!));
      } finally {
        await guard.stop();
        await watch.dispose();
      }
    }
    const memory = startGuard([
      ...['--camera', person, '--server', server.url],
      ...['--data-dir', path.join(dir, 'guard-memory')],
    ]);
    const watch = await pairWatch(memory, server);
    let memoryPeak: number;
    try {
      await memory.line('guarding home ');
      await new Promise((resolve) => setTimeout(resolve, memorySeconds * 1000));
      if (memory.proc.exitCode !== null) throw new Error('the guard ended before the minute was over');
      memoryPeak = peakResidentBytes(memory.proc.pid!);
    } finally {
      await memory.stop();
      await watch.dispose();
    }
    const idle = await idleAnalysisRate(still, server, path.join(dir, 'guard-idle'));
    const serverMedian = median(toServer);
    console.log(
      `face's first frame to the server holding the alert: median ${formatMs(serverMedian)} ms ` +
        `(${spread(toServer)}; includes the 3 s a face must stay)`,
    );
    console.log(
      `${serverMedian <= latencyGoalMs ? 'PASS' : 'MISS'} first face frame to the alert on the server ` +
        `${formatMs(serverMedian)} ms against ${latencyGoalMs} ms`,
    );
    console.log(
      `face's first frame to the watch's notification: median ${formatMs(median(toWatch))} ms (${spread(toWatch)})`,
    );
    const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
    console.log(
      `guard process peak resident memory over ${memorySeconds} s of a 1280x720 video with a face: ` +
        `${mb(memoryPeak)} MB; until the first alert: ${latencyPeaks.map(mb).join(', ')} MB`,
    );
    console.log(
      `${memoryPeak <= memoryGoalMb * 1e6 ? 'PASS' : 'MISS'} guard process peak resident ${mb(memoryPeak)} MB ` +
        `against ${memoryGoalMb} MB`,
    );
    console.log(
      `analyses a second with nobody in view (${idleSeconds} s of a still 1280x720 scene with sensor noise): ` +
        `${idle.toFixed(2)}, of at most ${(1000 / deviceProfileSettings.economy.idleIntervalMs).toFixed(2)}`,
    );
  } finally {
    db.close();
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Analyses a second on a scene with nobody in it, from the camera session's own counts in the
 * guard's verbose diagnostics, counted from the first line to the last.
 */
async function idleAnalysisRate(video: string, server: HomeServer, dataDir: string): Promise<number> {
  const guard = startGuard(['--camera', video, '--server', server.url, '--data-dir', dataDir, '--verbose']);
  const watch = await pairWatch(guard, server);
  try {
    await guard.line('guarding home ');
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    const counts = guard.lines.flatMap((l) => {
      const analysed = /recv=\d+\s+analysed=(\d+)/.exec(l.text)?.[1];
      return analysed === undefined ? [] : [{ at: l.at, analysed: Number(analysed) }];
    });
    const first = counts[0];
    const last = counts.at(-1);
    if (first === undefined || last === undefined || counts.length < 2)
      throw new Error('the guard printed too few diagnostics lines');
    return (last.analysed - first.analysed) / ((last.at - first.at) / 1000);
  } finally {
    await guard.stop();
    await watch.dispose();
  }
}

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${formatMs(sorted[0]!)}, max ${formatMs(sorted.at(-1)!)}, n=${values.length}`;
}

/** VmHWM of a Linux process: the most resident memory it has held. */
function peakResidentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error('no VmHWM in /proc status');
  return Number(kib) * 1024;
}
