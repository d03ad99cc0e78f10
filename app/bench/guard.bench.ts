// The guard command as a whole: a 1280×720 video that shows nobody for 2 s and then one person,
// guarded by the real command against the home server on loopback while a watch follows the
// stream. Reports the time from the face's first frame to the watch's notification, and the
// guard process's peak resident memory.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDirectory } from '../src/platform/node/assets.js';
import { startHomeServer } from '../src/testing/home_server.js';
import { createPhone, until } from '../src/testing/phone.js';
import { formatMs, median } from './measure.js';

const runs = 3;
const emptySeconds = 2;
const bin = fileURLToPath(new URL('../bin/quillmont-guard.mjs', import.meta.url));

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmont-guard-bench-'));
  const video = path.join(dir, 'door_720p.mp4');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `color=c=gray:s=1280x720:r=24:d=${emptySeconds}`],
    ...['-t', '12', '-i', path.join(appDirectory, 'assets/samples/franck.mp4')],
    ...[
      '-filter_complex',
      '[1:v]scale=-2:720,pad=1280:720:(ow-iw)/2:0,setsar=1[p];[0:v][p]concat=n=2:v=1[v]',
    ],
    ...['-map', '[v]', '-an', '-c:v', 'mpeg4', '-q:v', '3', video],
  ]);
  const server = await startHomeServer();
  const latencies: number[] = [];
  const peaks: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const watch = await createPhone();
      const proc = spawn(
        process.execPath,
        [
          bin,
          '--camera',
          video,
          '--once',
          '--server',
          server.url,
          '--data-dir',
          path.join(dir, `guard-${i}`),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const lines: { at: number; text: string }[] = [];
      let rest = '';
      proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const text of parts) lines.push({ at: performance.now(), text });
      });
      try {
        await until(() => lines.some((l) => l.text.startsWith('join code: ')), 60_000);
        const code = lines.find((l) => l.text.startsWith('join code: '))!.text.slice('join code: '.length);
        const joined = await watch.pairingApi.joinHome(code, 'Bench watch', 'watch', server.url);
        if (joined.kind !== 'PairingSucceeded') throw new Error(joined.message);
        void watch.stream.start();
        // The camera streams from the moment guarding starts; the face shows up emptySeconds later.
        await until(() => lines.some((l) => l.text.startsWith('guarding home ')), 60_000);
        const faceAt = lines.find((l) => l.text.startsWith('guarding home '))!.at + emptySeconds * 1000;
        await until(() => watch.notifications.shown.length > 0, 60_000);
        latencies.push(performance.now() - faceAt);
        peaks.push(peakResidentBytes(proc.pid!));
      } finally {
        proc.kill('SIGINT');
        await new Promise((resolve) => proc.once('exit', resolve));
        await watch.dispose();
      }
    }
  } finally {
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `face's first frame to the watch's notification: median ${formatMs(median(latencies))} ms ` +
      `(${latencies.map((v) => formatMs(v)).join(', ')}; includes the 3 s a face must stay)`,
  );
  console.log(
    `guard process peak resident memory: median ${(median(peaks) / 2 ** 20).toFixed(0)} MiB ` +
      `(${peaks.map((v) => (v / 2 ** 20).toFixed(0)).join(', ')} MiB)`,
  );
}

/** VmHWM of a Linux process: the most resident memory it has held. */
function peakResidentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error('no VmHWM in /proc status');
  return Number(kib) * 1024;
}
