/*
 * Checks the stall detection of guarding at two levels, on simulated time. The watchdog alone is
 * given bare times and attempts. The monitor runs inside a miniature guard: a periodic timer makes
 * a scripted camera emit frames, a real camera session passes them on, and the simulated analysis
 * writes its times into the shared run state. The monitor judges that state and calls back into
 * the guard to raise interruptions or restart the camera, and the tests read the recorded health
 * changes, interruptions and log lines.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock.js';
import { CameraSession } from '../face/camera_session.js';
import type { DeviceHealthChannel } from '../platform/device_health.js';
import { CameraException } from '../platform/camera.js';
import { ScriptedCamera } from '../testing/scripted_camera.js';
import { GuardRun } from './guard_run.js';
import { GuardMonitor, GuardWatchdog, type GuardHealth, type GuardMonitorHost } from './guard_watchdog.js';

// The age limits are exclusive: with no frame since a start at 0, 5000 ms is still starting and
// 5001 ms is stale. Until a first analysis has finished, processing gets 20 s instead of 5 s.
// Times from before the start do not count, so a frame at 999 with a start at 1000 is treated as
// no frame.
describe('GuardWatchdog.assess', () => {
  // prettier-ignore
  it.each([
    { name: 'nothing yet, just started', analysis: undefined, frame: undefined, now: 5000, started: 0, health: 'starting' },
    { name: 'no frame for over 5 s', analysis: undefined, frame: undefined, now: 5001, started: 0, health: 'cameraStale' },
    { name: 'frames, the first analysis still making its detector', analysis: undefined, frame: 18_500, now: 19_000, started: 0, health: 'starting' },
    { name: 'frames, no first analysis for over 20 s', analysis: undefined, frame: 20_000, now: 20_001, started: 0, health: 'processingStale' },
    { name: 'frames, no analysis for over 5 s after the first', analysis: 1000, frame: 6000, now: 6001, started: 0, health: 'processingStale' },
    { name: 'both fresh', analysis: 4000, frame: 4500, now: 6000, started: 0, health: 'healthy' },
    { name: 'a frame from before the start', analysis: 1500, frame: 999, now: 2000, started: 1000, health: 'starting' },
    { name: 'old times but a fresh restart', analysis: 0, frame: 0, now: 5900, started: 1000, health: 'starting' },
  ])('$name: $health', ({ analysis, frame, now, started, health }) => {
    expect(new GuardWatchdog().assess(analysis, frame, now, started)).toBe(health);
  });

  it('after the two quick recoveries, schedules each further one after a pause doubling from 30 s to 5 min', () => {
    const w = new GuardWatchdog();
    // Uses up the two quick recoveries, so that what follows is paced by scheduled retries.
    w.beginRecovery();
    w.beginRecovery();
    let now = 0;
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const due = w.scheduleRetry(now);
      // Asking again while a retry is pending keeps its due time; otherwise repeated checks would
      // push the retry ahead of themselves forever.
      expect(w.scheduleRetry(now + 1000)).toBe(due);
      // One millisecond early is refused, and the refusal leaves the retry in place for the call
      // at the due time.
      expect(w.beginRetry(due - 1)).toBe(false);
      pauses.push(due - now);
      expect(w.beginRetry(due)).toBe(true);
      expect(w.nextRetryAt).toBeUndefined();
      now = due + 5000;
    }
    // Doubling would make the fifth pause 480 s, so the cap of 300 s applies from there on.
    expect(pauses).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    // Two quick recoveries and six retries share one counter.
    expect(w.recoveryAttempts).toBe(8);
    w.markHealthy();
    expect([w.recoveryAttempts, w.nextRetryAt, w.beginRetry(now)]).toEqual([0, undefined, false]);
  });

  it('allows two recoveries, then reports stale checks as exhausted until marked healthy', () => {
    const w = new GuardWatchdog();
    expect([w.beginRecovery(), w.beginRecovery(), w.beginRecovery()]).toEqual([true, true, false]);
    expect(w.assess(0, undefined, 6000, 0)).toBe('recoveryExhausted');
    // The frame is only 100 ms old but the analysis is 5999 ms old: stale processing is reported
    // as exhausted just like a stale camera.
    expect(w.assess(1, 5900, 6000, 0)).toBe('recoveryExhausted');
    w.markHealthy();
    // The same times as in the first exhausted check: only the attempts counted before made the
    // difference.
    expect(w.assess(0, undefined, 6000, 0)).toBe('cameraStale');
  });
});

/** A guard in miniature around a real camera session: frames in, analyses timed, recoveries real. */
class TestGuard implements GuardMonitorHost {
  readonly run = new GuardRun({ foreground: true });
  /**
   * Holds changes only, as notify skips a health equal to the last one recorded.
   */
  readonly healthSeen: GuardHealth[] = [];
  readonly interruptions: GuardHealth[] = [];
  readonly logLines: string[] = [];
  readonly notices: string[] = [];
  /** Frames reach only cameras opened at least this many times (0: every one). */
  framesFromOpen = 0;
  /** Restarts the camera refuses before one works again, which brings the frames back. */
  refusedRestarts = 0;
  /**
   * Stays set until clearInterruption, so repeated requests within one unhealthy period leave a
   * single entry in interruptions.
   */
  interruptionRaised = false;
  /**
   * Switches the frames alone: an open camera goes silent without being closed.
   */
  cameraOn = true;
  analysisHangs = false;
  analysisMs = 20;
  /**
   * The channel reads this field at each call, so a test can change the device's answer midway.
   */
  sample: unknown = { thermalStatus: 0, lowMemory: false, availableBytes: 1000, totalBytes: 4000 };
  readonly camera = new ScriptedCamera();
  get session(): CameraSession {
    return this.run.session!;
  }
  readonly monitor: GuardMonitor;

  constructor(readonly clock: FakeClock) {
    const deviceHealth: DeviceHealthChannel = { invokeMethod: async () => this.sample };
    this.run.running = true;
    this.run.health = 'starting';
    this.run.session = new CameraSession({ onFrame: () => this._onFrame(), camera: this.camera, clock });
    this.monitor = new GuardMonitor({
      run: this.run,
      host: this,
      deviceHealth,
      clock,
      healthLog: (line) => this.logLines.push(line),
      devLog: { info: (line) => this.notices.push(line), warn: () => {}, error: () => {} },
    });
    // Emits a frame every 125 ms, eight a second. A controller's index is its place in the order
    // of opening, which lets framesFromOpen silence the earlier cameras.
    clock.periodic(125, () => {
      if (!this.cameraOn) return;
      this.camera.controllers.forEach((c, index) => {
        if (index >= this.framesFromOpen) c.emit();
      });
    });
  }

  /**
   * The start time is set before the timer runs, so that the checks have a start to measure from
   * even if no frame ever comes.
   */
  async start(): Promise<void> {
    this.run.startedAt = this.clock.elapsedMs();
    this.monitor.reset();
    await this.session.start();
    this.monitor.startTimer();
  }

  private async _onFrame(): Promise<void> {
    const run = this.run;
    const generation = run.runGeneration;
    run.analysisStartedAt = this.clock.elapsedMs();
    // Never settles, so analysisStartedAt is set but lastAnalysisAt stays at the last analysis
    // that finished.
    if (this.analysisHangs) await new Promise(() => {});
    await this.clock.delay(this.analysisMs);
    // A recovery during the delay raised the generation; without this check the old analysis would
    // pass for a sign of life from the restarted camera.
    if (generation !== run.runGeneration) return;
    run.lastAnalysisAt = this.clock.elapsedMs();
    run.lastResultAt = run.lastAnalysisAt;
    run.analysisTimes.add(this.analysisMs);
  }

  notify(): void {
    if (this.healthSeen.at(-1) !== this.run.health) this.healthSeen.push(this.run.health);
  }
  async raiseMonitoringInterruption(health: GuardHealth): Promise<void> {
    if (this.interruptionRaised) return;
    this.interruptionRaised = true;
    this.interruptions.push(health);
  }
  clearInterruption(): void {
    this.interruptionRaised = false;
  }
  /**
   * The generation is raised first, so an analysis still under way no longer counts. With
   * refusedRestarts at 4, four calls leave the camera refusing to be listed; the fifth lifts the
   * refusal and turns the frames back on. With no refusal set, the session is simply restarted.
   */
  async recoverCamera(): Promise<void> {
    this.run.nextGeneration();
    if (this.refusedRestarts > 0) {
      this.refusedRestarts--;
      this.camera.listRefusal = new CameraException('CameraAccessDenied', 'camera in use');
    } else if (this.camera.listRefusal !== undefined) {
      this.camera.listRefusal = undefined;
      this.cameraOn = true;
    }
    await this.session.recover();
  }
  applyProfile(): void {}
  async reconcileCamera(): Promise<void> {}
}

/**
 * Returns with the clock at 1 s and the health already healthy; the times in the tests below count
 * on from there.
 */
async function guarding(): Promise<TestGuard> {
  const guard = new TestGuard(new FakeClock());
  await guard.start();
  await guard.clock.advance(1000);
  expect(guard.run.health).toBe('healthy');
  return guard;
}

describe('GuardMonitor', () => {
  it('restarts a camera whose frames stopped, with one interruption, and is healthy again after', async () => {
    const guard = await guarding();
    guard.cameraOn = false;
    await guard.clock.advance(6000);
    expect(guard.healthSeen).toEqual(['healthy', 'cameraStale', 'recovering', 'starting']);
    expect(guard.interruptions).toEqual(['cameraStale']);
    expect(guard.monitor.recoveries).toBe(1);
    // The restart must close the silent camera, not open a second one beside it.
    expect(guard.camera.openControllers.length).toBe(1);
    guard.cameraOn = true;
    await guard.clock.advance(2000);
    expect(guard.run.health).toBe('healthy');
    // The attempts of the unhealthy period are cleared, while the monitor's total of recoveries is
    // kept.
    expect(guard.monitor.watchdog.recoveryAttempts).toBe(0);
  });

  it('reports hanging analyses as processing stale', async () => {
    const guard = await guarding();
    guard.analysisHangs = true;
    await guard.clock.advance(6000);
    // Frames keep arriving here, so the camera itself is not stale; only the first three changes
    // matter to this test.
    expect(guard.healthSeen.slice(0, 3)).toEqual(['healthy', 'processingStale', 'recovering']);
    expect(guard.interruptions).toEqual(['processingStale']);
  });

  it('after two recoveries in one unhealthy period pauses, raising one interruption, until healthy again', async () => {
    const guard = await guarding();
    guard.cameraOn = false;
    await guard.clock.advance(20_000);
    expect(guard.monitor.recoveries).toBe(2);
    expect(guard.run.health).toBe('recoveryExhausted');
    expect(guard.interruptions).toEqual(['cameraStale']);
    const opened = guard.camera.controllers.length;
    await guard.clock.advance(5000);
    // The clock is at 26 s and the next retry is due only at 49 s, so no further camera may be
    // opened.
    expect(guard.camera.controllers.length).toBe(opened);
    // Exhausted stays exhausted while the camera is open but silent; frames end the period.
    guard.cameraOn = true;
    await guard.clock.advance(1000);
    expect(guard.run.health).toBe('healthy');
    guard.cameraOn = false;
    await guard.clock.advance(7000);
    // The healthy spell ended the first period, so the new stall raises its own interruption and
    // gets a quick recovery again, the third in total.
    expect(guard.interruptions).toEqual(['cameraStale', 'cameraStale']);
    expect(guard.monitor.recoveries).toBe(3);
  });

  it.each<[string, (guard: TestGuard) => void]>([
    [
      'opens but sends nothing',
      (guard) => {
        // With one camera opened so far this gives 5, so the restarts at indexes 1 to 4 stay
        // silent and the fifth, at index 5, sends frames.
        guard.framesFromOpen = guard.camera.controllers.length + 4;
      },
    ],
    [
      'refuses to open',
      (guard) => {
        guard.cameraOn = false;
        guard.refusedRestarts = 4;
      },
    ],
  ])(
    'keeps restarting a camera that %s four times, with growing pauses, until it works',
    async (_name, fail) => {
      const guard = await guarding();
      fail(guard);
      // Frames stop at 1 s. Stale at 7 s and 13 s: two quick restarts; at 19 s: the next at 49 s.
      await guard.clock.advance(19_500);
      expect(guard.run.health).toBe('recoveryExhausted');
      // The clock stands at 20.5 s and the retry is due at 49 s, which leaves 28.5 s.
      expect(guard.monitor.healthSnapshot).toMatchObject({
        recoveries: 2,
        recoveryAttempts: 2,
        nextRecoveryAt: guard.clock.now().add(28_500).toUtc().toIso8601String(),
      });
      // Restarts at 49 s, then 55 + 60 = 115 s; the fifth camera, at 121 + 120 = 241 s, works.
      await guard.clock.advance(220_000);
      // At 240.5 s, half a second before the fifth restart is due.
      expect(guard.monitor.recoveries).toBe(4);
      expect(guard.run.health).toBe('recoveryExhausted');
      await guard.clock.advance(2000);
      expect(guard.monitor.recoveries).toBe(5);
      expect(guard.run.health).toBe('healthy');
      expect(guard.monitor.healthSnapshot).toMatchObject({ recoveryAttempts: 0, nextRecoveryAt: null });
      // All five restarts belong to one unhealthy period, so it is raised once.
      expect(guard.interruptions).toEqual(['cameraStale']);
      // The trailing time is cut off, as only the wording and the order are compared. The two
      // quick recoveries write no notice of their own.
      expect(guard.notices.map((line) => line.replace(/ at \S+Z$/, ''))).toEqual([
        'Quillmont: camera still stale after 2 recoveries; next attempt in 30 s',
        'Quillmont: camera recovery attempt 3',
        'Quillmont: camera still stale after 3 recoveries; next attempt in 60 s',
        'Quillmont: camera recovery attempt 4',
        'Quillmont: camera still stale after 4 recoveries; next attempt in 120 s',
        'Quillmont: camera recovery attempt 5',
        'Quillmont: monitoring healthy again after 5 camera recoveries',
      ]);
    },
  );

  it('asks for the interruption of a suspended camera from its checks, so that a long pause is reminded of', async () => {
    const guard = await guarding();
    // The suspension is set by hand, because reconcileCamera does nothing in this guard.
    guard.run.cameraSuspended = true;
    guard.run.health = 'thermalSuspended';
    await guard.clock.advance(3000);
    expect(guard.interruptions).toEqual(['thermalSuspended']);
  });

  it('reports starting for 5 s when no frame comes after the start, then camera stale', async () => {
    const guard = new TestGuard(new FakeClock());
    guard.cameraOn = false;
    await guard.start();
    await guard.clock.advance(5000);
    // Exactly 5 s is not yet over the limit; starting was set by the constructor without a notify,
    // so nothing has been recorded.
    expect(guard.healthSeen).toEqual([]);
    expect(guard.run.health).toBe('starting');
    await guard.clock.advance(1000);
    expect(guard.healthSeen[0]).toBe('cameraStale');
  });

  it('does not assess while in the background, and a wall clock set forward fakes no stall', async () => {
    const guard = await guarding();
    guard.run.foreground = false;
    guard.cameraOn = false;
    // Longer than the 5 s limit, so a check that ignored the background would have recorded a
    // stale camera.
    await guard.clock.advance(8000);
    expect(guard.healthSeen).toEqual(['healthy']);
    guard.run.foreground = true;
    guard.cameraOn = true;
    await guard.clock.advance(1000);
    // One hour forward: ages are taken from the clock's elapsed time, which this must not move.
    guard.clock.setWallClock(guard.clock.now().add(3_600_000));
    await guard.clock.advance(3000);
    expect(guard.healthSeen).toEqual(['healthy']);
    expect(guard.interruptions).toEqual([]);
  });

  it('samples every 5 s and logs the health line with its keys in order', async () => {
    const guard = await guarding();
    await guard.clock.advance(9000);
    // The clock has reached 10 s, so samples fell at 5 s and 10 s.
    expect(guard.logLines.length).toBe(2);
    const line = guard.logLines[1]!;
    expect(line.startsWith('QuillmontHealth {')).toBe(true);
    const snapshot = JSON.parse(line.slice('QuillmontHealth '.length)) as Record<string, unknown>;
    // Parsing keeps the order of the keys as written, so this compares their order in the logged
    // line too.
    expect(Object.keys(snapshot)).toEqual([
      'version',
      'at',
      'health',
      'profile',
      'profileReason',
      'foregroundOnly',
      'foreground',
      'presence',
      'pad',
      'profileTransitions',
      'recoveries',
      'captureFrames',
      'processedFrames',
      'captureFps',
      'analysisFps',
      'captureAgeMs',
      'analysisAgeMs',
      'analysisP95Ms',
      'thermalStatus',
      'lowMemory',
      'availableBytes',
      'nativeHeapBytes',
      'recoveryAttempts',
      'nextRecoveryAt',
    ]);
    // Each simulated analysis takes 20 ms, hence the percentile; the sample has no native heap
    // figure, which is logged as null.
    expect(snapshot).toMatchObject({
      version: 1,
      health: 'healthy',
      profile: 'economy',
      foregroundOnly: true,
      presence: 'faceOnlyDegraded',
      pad: 'inconclusive',
      analysisP95Ms: 20,
      thermalStatus: 0,
      lowMemory: false,
      availableBytes: 1000,
      nativeHeapBytes: null,
    });
    expect(snapshot.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/);
    expect(snapshot.captureAgeMs).toBeLessThan(1000);
  });

  it('climbs to balanced, and a failed sample drops it back to economy with no resources kept', async () => {
    const guard = await guarding();
    await guard.clock.advance(61_000);
    expect(guard.run.profilePolicy.profile).toBe('balanced');
    expect(guard.monitor.profileTransitions).toBe(1);
    // A status that is not a number makes the whole sample fail, and the 5 s below take in the
    // next sampling.
    guard.sample = { thermalStatus: 'warm' };
    await guard.clock.advance(5000);
    expect(guard.monitor.deviceResources).toBeUndefined();
    expect([guard.run.profilePolicy.profile, guard.run.profilePolicy.profileReason]).toEqual([
      'economy',
      'limited_headroom',
    ]);
    // One change up and one down: both directions count.
    expect(guard.monitor.profileTransitions).toBe(2);
    expect(guard.monitor.healthSnapshot.thermalStatus).toBeNull();
  });
});
