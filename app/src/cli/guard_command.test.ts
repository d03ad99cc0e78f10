// The guard command as a user runs it: the real bin in its own process, on clips of a real video,
// against the real home server on loopback, with a watch phone following the alert stream.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertEvent } from '../alert/alert_event.js';
import { franckClip, franckEnrollmentFolder } from '../testing/guard_clips.js';
import { startHomeServer, type HomeServer } from '../testing/home_server.js';
import { createPhone, until, type TestPhone } from '../testing/phone.js';
import { runGuardCommand } from './guard_command.js';

/**
 * Resolved from this module's own URL, so the tests can be started from any working directory.
 */
const bin = fileURLToPath(new URL('../../bin/quillmont-guard.mjs', import.meta.url));

/** A run of the command: its output lines as they come, Enter on demand, signals and its exit. */
class GuardRun {
  /**
   * Complete stdout lines only; an unfinished last line waits in rest until its newline comes.
   */
  readonly lines: string[] = [];
  /**
   * Raw stderr chunks, not split into lines.
   */
  readonly errors: string[] = [];
  /**
   * Null when a signal ended the process, so an expected 0 after interrupt() shows that the
   * command handled SIGINT and returned by itself.
   */
  readonly exit: Promise<number | null>;
  private readonly _proc: ChildProcessByStdio<Writable, Readable, Readable>;

  constructor(args: readonly string[], options: { pressEnter?: boolean } = {}) {
    // Uses the same Node binary as the test run. Stdin is a pipe so that Enter can be sent to the
    // enrollment prompts.
    this._proc = spawn(process.execPath, [bin, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    // Subscribed in the constructor, so an exit that happens before anyone awaits it is not
    // missed.
    this.exit = new Promise((resolve) => this._proc.once('exit', (code) => resolve(code)));
    let rest = '';
    this._proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk can end in the middle of a line. After "eve" and then "nt 1\nde", the line "event
      // 1" is stored and "de" is kept for the next chunk.
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        this.lines.push(line);
        // Answers each prompt as soon as its line is complete, so the guided capture runs
        // unattended.
        if (options.pressEnter === true && line.startsWith('Press Enter')) this._proc.stdin.write('\n');
      }
    });
    this._proc.stderr.setEncoding('utf8').on('data', (chunk: string) => this.errors.push(chunk));
  }

  async line(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
    // Searches everything printed since the start, so a line that came before the call matches at
    // once. A pattern must therefore be specific enough not to hit an older line.
    await until(() => this.lines.some((l) => pattern.test(l)), timeoutMs);
    return this.lines.find((l) => pattern.test(l))!.match(pattern)!;
  }

  interrupt(): void {
    // The same signal as Ctrl-C, which the guard turns into a press of the notification's Stop.
    this._proc.kill('SIGINT');
  }

  kill(): void {
    // Skips a run that has already exited with a code; used for cleanup only.
    if (this._proc.exitCode === null) this._proc.kill('SIGKILL');
  }
}

describe('guard command flags and failures', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillmont-guard-cli-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('lists every flag', async () => {
    const out: string[] = [];
    expect(await runGuardCommand(['--help'], { out: (l) => out.push(l), err: () => {} })).toBe(0);
    for (const flag of [
      '--camera',
      '--server',
      '--join',
      '--data-dir',
      '--once',
      '--verbose',
      '--health-log',
      '--name',
      '--help',
      'enroll',
    ]) {
      expect(out.join('\n')).toContain(flag);
    }
  });

  it.each<[string, (clip: string, dataDir: string) => string[], RegExp]>([
    ['an unknown flag', () => ['--bogus'], /^quillmont-guard: unknown flag --bogus \(see --help\)$/],
    ['no camera', () => [], /--camera SOURCE is required/],
    [
      'a missing camera',
      (_c, d) => ['--camera', join(dir, 'nope.mp4'), '--data-dir', d],
      /camera not usable: .*nope\.mp4/,
    ],
    [
      'a join code without server',
      (c, d) => ['--camera', c, '--join', 'ABC123', '--data-dir', d],
      /--join needs --server/,
    ],
    ['enroll without a name', (c, d) => ['enroll', '--camera', c, '--data-dir', d], /enroll needs --name/],
    [
      'an unreachable server',
      (c, d) => ['--camera', c, '--server', 'http://127.0.0.1:9/api', '--data-dir', d],
      /^quillmont-guard: home server unreachable: http:\/\/127\.0\.0\.1:9\/api$/,
    ],
    [
      'a health log that cannot be written',
      (c, d) => ['--camera', c, '--health-log', join(dir, 'missing', 'health.log'), '--data-dir', d],
      /^quillmont-guard: cannot write the health log .*health\.log \(ENOENT\)$/,
    ],
    [
      'a plain-http server on a public address',
      (c, d) => ['--camera', c, '--server', 'http://example.com/api', '--data-dir', d],
      /^quillmont-guard: refusing http:\/\/example\.com\/api: /,
    ],
  ])(
    'refuses %s in one line with exit code 2, writing nothing',
    async (_name, argv, message) => {
      const clip = await franckClip(dir, 'flags.mp4', 0, 1);
      const dataDir = join(dir, `data-${Math.random().toString(36).slice(2)}`);
      const out: string[] = [];
      const err: string[] = [];
      const code = await runGuardCommand(argv(clip, dataDir), {
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      });
      expect([code, err.length]).toEqual([2, 1]);
      expect(err[0]).toMatch(message);
      expect(out.filter((l) => l.startsWith('paired') || l.startsWith('guarding'))).toEqual([]);
      expect(existsSync(dataDir)).toBe(false);
    },
    60_000,
  );
});

describe('guard command end to end', () => {
  let dir: string;
  let server: HomeServer;
  let watch: TestPhone;
  // Each run is registered right after it is spawned, so afterAll can kill it even when the test
  // fails halfway.
  const runs: GuardRun[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillmont-guard-e2e-'));
    server = await startHomeServer();
    watch = await createPhone();
  });
  afterAll(async () => {
    // The processes go first, as they still use the server and the directories removed below.
    for (const run of runs) run.kill();
    // The optional calls cover a beforeAll that failed before these were assigned.
    await watch?.dispose();
    await server?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Reads the watch's own log, so a match shows that the event travelled through the server and
  // not just that the guard printed it.
  const watchEvents = (kind: string): AlertEvent[] => watch.log.events.filter((e) => e.eventKind === kind);

  it('reports a stranger and, once enrolled through the flow, the member, to a watch with snapshots', async () => {
    // The first guard creates the home; the watch joins with the code it prints.
    const strangerClip = await franckClip(dir, 'stranger.mp4', 0, 10);
    const first = new GuardRun([
      '--camera',
      strangerClip,
      '--once',
      '--server',
      server.url,
      '--data-dir',
      join(dir, 'a'),
    ]);
    runs.push(first);
    // Meanwhile the second guard's person is enrolled, from stills of the same video.
    const stills = await franckEnrollmentFolder(join(dir, 'stills'));
    const enroll = new GuardRun(
      ['enroll', '--name', 'Franck', '--camera', stills, '--data-dir', join(dir, 'b')],
      {
        pressEnter: true,
      },
    );
    runs.push(enroll);

    const [, code] = await first.line(/^join code: (\S+)$/);
    expect((await watch.pairingApi.joinHome(code!, 'Hall', 'watch', server.url)).kind).toBe(
      'PairingSucceeded',
    );
    void watch.stream.start();
    await until(() => watchEvents('identityUnverified').length === 1, 60_000);
    const stranger = watchEvents('identityUnverified')[0]!;
    expect(stranger).toMatchObject({ identityStatus: 'stranger', authenticityStatus: 'inconclusive' });
    expect(stranger.snapshotPath !== undefined && existsSync(stranger.snapshotPath)).toBe(true);
    await first.line(new RegExp(`^delivery ${stranger.id} sent`));
    first.interrupt();
    expect(await first.exit).toBe(0);
    expect(first.lines.at(-1)).toMatch(/^stopped/);
    // Quiet by default: events, deliveries and a status line when it changes; no health records,
    // and none of the runtime's INFO lines.
    expect(first.lines.filter((l) => l.startsWith('QuillmontHealth '))).toEqual([]);
    expect(first.lines.filter((l) => l.startsWith('status '))).not.toEqual([]);
    expect(first.errors.join('')).not.toContain('INFO:');

    // The liveness check is drawn at random and these stills cannot blink: each blink drawn costs
    // its 15 s before another check is drawn, and a loaded machine fails some head turns too.
    await enroll.line(/^Saved member Franck \(\d+\) with 6 samples\.$/, 240_000);
    expect(await enroll.exit).toBe(0);

    // The enrolled guard joins the same home with a fresh code.
    const joinCode = await watch.pairingApi.mintJoinCode();
    const memberClip = await franckClip(dir, 'member.mp4', 0, 10);
    const second = new GuardRun([
      '--camera',
      memberClip,
      '--once',
      '--server',
      server.url,
      '--join',
      joinCode!.code,
      '--data-dir',
      join(dir, 'b'),
      '--health-log',
      join(dir, 'health.log'),
    ]);
    runs.push(second);
    await until(() => watchEvents('identityUnverified').length === 2, 60_000);
    const member = watchEvents('identityUnverified').find((e) => e.id !== stranger.id)!;
    expect(member).toMatchObject({ identityStatus: 'member', matchedMember: 'Franck' });
    expect(member.snapshotPath !== undefined && existsSync(member.snapshotPath)).toBe(true);

    // The camera source goes away mid-run: one interruption, however often recovery then fails.
    // (A slow first analysis on a loaded machine may raise one earlier; only those after count.)
    const before = second.lines.length;
    await rm(memberClip);
    await second.line(/^status .*health=recoveryExhausted/, 60_000);
    await second.line(/^Quillmont: camera still stale after 2 recoveries; next attempt in 30 s at /);
    second.interrupt();
    expect(await second.exit).toBe(0);
    const records = (await readFile(join(dir, 'health.log'), 'utf8')).trim().split('\n');
    expect(records.length).toBeGreaterThan(0);
    expect(records.every((r) => (JSON.parse(r) as { version: number }).version === 1)).toBe(true);
    expect(second.lines.filter((l) => l.startsWith('QuillmontHealth '))).toEqual([]);
    const interruptions = second.lines
      .slice(before)
      .filter((l) => /^event \S+ monitoringInterrupted /.test(l));
    expect(interruptions).toHaveLength(1);
    // A loaded machine may see the analyses stall before the frames do; it is one unhealthy period.
    expect(interruptions[0]).toMatch(/reason=(camera_frames_stale|analysis_worker_stale) /);
    const printed = [...first.lines, ...second.lines]
      .map((l) => /^event (\S+) monitoringInterrupted /.exec(l)?.[1])
      .filter((id) => id !== undefined);
    await until(() => watchEvents('monitoringInterrupted').length === printed.length, 30_000);
    expect(
      watchEvents('monitoringInterrupted')
        .map((e) => e.id)
        .sort(),
    ).toEqual(printed.sort());
  }, 480_000);
});
