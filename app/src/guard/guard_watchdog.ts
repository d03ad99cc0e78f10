// Notices when guarding silently stops working: frames or analyses older than 5 s raise one
// monitoring interruption and restart the camera, twice in a row at once and then again and again
// after a growing pause, for as long as guarding runs. Every 5 s it also samples the phone's
// resources, updates the device profile and logs one health line.
//
// Every age here is measured on the monotonic clock, so a wall clock set forward fakes no stall.
import { systemClock, type Clock, type Timer } from '../core/clock.js';
import type { DateTime } from '../core/date_time.js';
import type { DeviceHealthChannel } from '../platform/device_health.js';
import { readDeviceResources, type DeviceResources } from './device_resources.js';
import { consoleDevLog, type DevLog } from '../core/dev_log.js';
import { GuardHealth, longAgoMs, type GuardRun } from './guard_run.js';

export { GuardHealth, longAgoMs };

export const staleAfterMs = 5000;
/**
 * The first analysis of a run also makes the detector for the camera's frame size, which on a slow
 * phone takes longer than a whole analysis later; it gets the detector's own start limit, so a start
 * does not raise a false interruption. Camera frames still go stale after 5 s.
 */
export const firstAnalysisAllowanceMs = 20_000;
export const maxRecoveries = 2;
/** After the quick recoveries, the pause before the next attempt: doubling from 30 s to 5 min. */
export const firstRetryPauseMs = 30_000;
export const maxRetryPauseMs = 300_000;
export const watchdogPeriodMs = 1000;
export const healthSamplePeriodMs = 5000;
/** The analysis times feed the profile only while results are this recent. */
export const analysisTimesFreshMs = 10_000;
export const healthLogPrefix = 'QuillmontHealth ';

/**
 * The staleness rules and the recovery budget. Times are monotonic milliseconds. Once the quick
 * recoveries are used up the guard is `recoveryExhausted`, but a camera that only hiccupped must
 * not leave the door unwatched: further attempts follow after a pause that grows to 5 min.
 */
export class GuardWatchdog {
  readonly staleAfter: number;
  readonly maxRecoveries: number;
  private _recoveryAttempts = 0;
  private _nextRetryAt: number | undefined;

  constructor(options: { readonly staleAfter?: number; readonly maxRecoveries?: number } = {}) {
    this.staleAfter = options.staleAfter ?? staleAfterMs;
    this.maxRecoveries = options.maxRecoveries ?? maxRecoveries;
  }

  get recoveryAttempts(): number {
    return this._recoveryAttempts;
  }

  /** When the next attempt after the quick ones is due; none while none is waiting. */
  get nextRetryAt(): number | undefined {
    return this._nextRetryAt;
  }

  assess(
    lastAnalysisAt: number | undefined,
    lastFrameAt: number | undefined,
    now: number,
    startedAt: number,
  ): GuardHealth {
    const exhausted = this._recoveryAttempts >= this.maxRecoveries;
    const frameReference = Math.max(lastFrameAt ?? startedAt, startedAt);
    if (now - frameReference > this.staleAfter) return exhausted ? 'recoveryExhausted' : 'cameraStale';
    const seen = (t: number | undefined) => t !== undefined && t >= startedAt;
    const analysisReference = Math.max(lastAnalysisAt ?? startedAt, startedAt);
    const analysisLimit = seen(lastAnalysisAt)
      ? this.staleAfter
      : Math.max(this.staleAfter, firstAnalysisAllowanceMs);
    if (now - analysisReference > analysisLimit) return exhausted ? 'recoveryExhausted' : 'processingStale';
    return seen(lastFrameAt) && seen(lastAnalysisAt) ? 'healthy' : 'starting';
  }

  markHealthy(): void {
    this._recoveryAttempts = 0;
    this._nextRetryAt = undefined;
  }

  /** Claims one recovery of the budget; false when it is used up. */
  beginRecovery(): boolean {
    if (this._recoveryAttempts >= this.maxRecoveries) return false;
    this._recoveryAttempts++;
    return true;
  }

  /**
   * With the budget used up: the first call schedules the next attempt and says when it is due;
   * later calls return the same time until the attempt is claimed.
   */
  scheduleRetry(now: number): number {
    if (this._nextRetryAt === undefined) {
      const doublings = Math.max(0, this._recoveryAttempts - this.maxRecoveries);
      this._nextRetryAt = now + Math.min(firstRetryPauseMs * 2 ** doublings, maxRetryPauseMs);
    }
    return this._nextRetryAt;
  }

  /** Claims the scheduled attempt once it is due. */
  beginRetry(now: number): boolean {
    if (this._nextRetryAt === undefined || now < this._nextRetryAt) return false;
    this._nextRetryAt = undefined;
    this._recoveryAttempts++;
    return true;
  }
}

/** What the monitor asks of the guard controller; the state it reads and sets is the shared run. */
export interface GuardMonitorHost {
  /** The run changed in a way screens show. */
  notify(): void;
  /**
   * Raises a monitoring interruption; only the first of an unhealthy period makes an event, and
   * then a reminder each hour while it lasts.
   */
  raiseMonitoringInterruption(health: GuardHealth, at: DateTime): Promise<unknown>;
  /** The guard is healthy again: the next unhealthy period may raise its interruption. */
  clearInterruption(): void;
  /** Raises the run generation, resets tracking, discards the encounters and recovers the session. */
  recoverCamera(): Promise<void>;
  applyProfile(): void;
  reconcileCamera(): Promise<void>;
}

export interface GuardMonitorOptions {
  readonly run: GuardRun;
  readonly host: GuardMonitorHost;
  readonly deviceHealth: DeviceHealthChannel;
  readonly clock?: Clock;
  /** Where the health line goes every 5 s; the developer log by default. */
  readonly healthLog?: (line: string) => void;
  /** Recoveries (an attempt that failed, monitoring back) as info, failed checks as errors. */
  readonly devLog?: DevLog;
}

export type HealthSnapshot = Readonly<Record<string, string | number | boolean | null>>;

/**
 * The controller's watchdog check, its device-health samples and the health snapshot, with the
 * counters they keep.
 */
export class GuardMonitor {
  readonly watchdog = new GuardWatchdog();
  private readonly _run: GuardRun;
  private readonly _host: GuardMonitorHost;
  private readonly _deviceHealth: DeviceHealthChannel;
  private readonly _clock: Clock;
  private readonly _devLog: DevLog;
  private readonly _healthLog: (line: string) => void;
  private _timer: Timer | undefined;
  private _pendingCheck: Promise<void> | undefined;
  private _lastHealthSampleAt = longAgoMs;
  private _deviceResources: DeviceResources | undefined;
  private _profileTransitions = 0;
  private _recoveries = 0;
  private _recoveryInProgress = false;
  private _sampling = false;

  constructor(options: GuardMonitorOptions) {
    this._run = options.run;
    this._host = options.host;
    this._deviceHealth = options.deviceHealth;
    this._clock = options.clock ?? systemClock;
    this._devLog = options.devLog ?? consoleDevLog;
    this._healthLog = options.healthLog ?? ((line) => this._devLog.info(line));
  }

  get deviceResources(): DeviceResources | undefined {
    return this._deviceResources;
  }
  get profileTransitions(): number {
    return this._profileTransitions;
  }
  get recoveries(): number {
    return this._recoveries;
  }
  get recoveryInProgress(): boolean {
    return this._recoveryInProgress;
  }
  get sampling(): boolean {
    return this._sampling;
  }
  get lastHealthSampleAt(): number {
    return this._lastHealthSampleAt;
  }
  /** The check under way, for a stop or a reconciliation to wait for. */
  get pendingCheck(): Promise<void> | undefined {
    return this._pendingCheck;
  }

  /** A new guard session: counters to 0, the recovery budget full, the next sample due at once. */
  reset(): void {
    this._lastHealthSampleAt = longAgoMs;
    this._profileTransitions = 0;
    this._recoveries = 0;
    this._recoveryInProgress = false;
    this.watchdog.markHealthy();
  }

  /** Counts a camera restart that a reconciliation made. */
  countRecovery(): void {
    this._recoveries++;
  }

  startTimer(): void {
    this._timer?.cancel();
    this._timer = this._clock.periodic(watchdogPeriodMs, () => {
      this.checkWatchdog().catch((error: unknown) =>
        this._devLog.error(`Quillmont health check error: ${String(error)}`),
      );
    });
  }

  cancelTimer(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** One check; a call while one is under way gets that same check. */
  checkWatchdog(): Promise<void> {
    if (this._pendingCheck !== undefined) return this._pendingCheck;
    const check = this._check().finally(() => {
      if (this._pendingCheck === check) this._pendingCheck = undefined;
    });
    this._pendingCheck = check;
    return check;
  }

  private async _check(): Promise<void> {
    const run = this._run;
    const host = this._host;
    const session = run.session;
    const startedAt = run.startedAt;
    if (!run.running || session === undefined || startedAt === undefined) return;
    const uptime = this._clock.elapsedMs();
    if (uptime - this._lastHealthSampleAt >= healthSamplePeriodMs) {
      this._lastHealthSampleAt = uptime;
      this.sampleDeviceHealth().catch((error: unknown) =>
        this._devLog.error(`Quillmont health sample error: ${String(error)}`),
      );
    }
    if (!run.guardingHere || this._recoveryInProgress) {
      // A pause that lasts: the hourly reminder that monitoring is still down.
      if (run.running && run.cameraSuspended && !run.reconciling && isSuspended(run.health))
        await host.raiseMonitoringInterruption(run.health, this._clock.now());
      return;
    }

    const frameAt = session.lastFrameElapsedMs ?? run.analysisStartedAt;
    const verdict = this.watchdog.assess(run.lastAnalysisAt, frameAt, uptime, startedAt);
    if (verdict === 'starting') return;
    if (verdict === 'healthy') {
      const attempts = this.watchdog.recoveryAttempts;
      if (attempts > 0 && run.health !== 'healthy')
        this._devLog.info(
          `Quillmont: monitoring healthy again after ${attempts} camera ${plural(attempts, 'recovery', 'recoveries')}`,
        );
      this.watchdog.markHealthy();
      host.clearInterruption();
      if (run.health !== 'healthy') {
        run.health = 'healthy';
        host.notify();
      }
      return;
    }

    if (verdict !== run.health) {
      run.health = verdict;
      host.notify();
    }
    this._recoveryInProgress = true;
    try {
      await host.raiseMonitoringInterruption(verdict, this._clock.now());
      if (!run.guardingHere || run.session !== session) return;
      const watchdog = this.watchdog;
      const now = this._clock.elapsedMs();
      const retry = verdict === 'recoveryExhausted' && watchdog.beginRetry(now);
      if (retry || (verdict !== 'recoveryExhausted' && watchdog.beginRecovery())) {
        if (retry) this._devLog.info(`Quillmont: camera recovery attempt ${watchdog.recoveryAttempts}`);
        run.health = 'recovering';
        host.notify();
        await host.recoverCamera();
        this._recoveries++;
        if (!run.running || run.session !== session) return;
        run.cameraRestarted(this._clock.elapsedMs());
        run.health = 'starting';
        host.notify();
      } else {
        if (watchdog.nextRetryAt === undefined) {
          const pause = watchdog.scheduleRetry(now) - now;
          this._devLog.info(
            `Quillmont: camera still stale after ${watchdog.recoveryAttempts} ${plural(watchdog.recoveryAttempts, 'recovery', 'recoveries')}; ` +
              `next attempt in ${Math.round(pause / 1000)} s at ${this._wallTimeOf(now + pause)}`,
          );
        }
        run.health = 'recoveryExhausted';
        host.notify();
      }
    } finally {
      this._recoveryInProgress = false;
    }
  }

  /** Wall-clock time (UTC, ISO 8601) of a monotonic time. */
  private _wallTimeOf(elapsedMs: number): string {
    return this._clock
      .now()
      .add(Math.round(elapsedMs - this._clock.elapsedMs()))
      .toUtc()
      .toIso8601String();
  }

  /** Takes one device sample, updates the profile, reconciles the camera and logs the health line. */
  async sampleDeviceHealth(): Promise<void> {
    const run = this._run;
    if (!run.running || this._sampling) return;
    this._sampling = true;
    const generation = run.runGeneration;
    try {
      const sample = await readDeviceResources(this._deviceHealth, { clock: this._clock });
      if (!run.running || run.runGeneration !== generation) return;
      this._deviceResources = sample;
      const uptime = this._clock.elapsedMs();
      const times = run.analysisTimes;
      const p95 =
        uptime - run.lastResultAt <= analysisTimesFreshMs && times.samples.length > 0 ? times.p95 : undefined;
      const before = run.profilePolicy.profile;
      run.profilePolicy.update(p95, uptime, sample);
      if (run.profilePolicy.profile !== before) this._profileTransitions++;
      this._host.applyProfile();
      await this._host.reconcileCamera();
      this._healthLog(healthLogPrefix + JSON.stringify(this.healthSnapshot));
    } finally {
      this._sampling = false;
    }
  }

  /** The health record the log line carries, keys in their fixed order. */
  get healthSnapshot(): HealthSnapshot {
    const run = this._run;
    const session = run.session;
    const uptime = this._clock.elapsedMs();
    const resources = this._deviceResources;
    const age = (t: number | undefined) => (t === undefined ? null : Math.trunc(uptime - t));
    const times = run.analysisTimes;
    const nextRetryAt = this.watchdog.nextRetryAt;
    return {
      version: 1,
      at: this._clock.now().toUtc().toIso8601String(),
      health: run.health,
      profile: run.profilePolicy.profile,
      profileReason: run.profilePolicy.profileReason,
      foregroundOnly: true,
      foreground: run.foreground,
      presence: 'faceOnlyDegraded',
      pad: 'inconclusive',
      profileTransitions: this._profileTransitions,
      recoveries: this._recoveries,
      captureFrames: session?.captureFrames ?? null,
      processedFrames: session?.processedFrames ?? null,
      captureFps: session?.observedCaptureFps ?? null,
      analysisFps: session?.observedAnalysisFps ?? null,
      captureAgeMs: age(session?.lastFrameElapsedMs),
      analysisAgeMs: age(run.lastAnalysisAt),
      analysisP95Ms: times.samples.length > 0 ? times.p95 : null,
      thermalStatus: resources?.thermalStatus ?? null,
      lowMemory: resources?.lowMemory ?? null,
      availableBytes: resources?.availableBytes ?? null,
      nativeHeapBytes: resources?.nativeHeapBytes ?? null,
      recoveryAttempts: this.watchdog.recoveryAttempts,
      nextRecoveryAt: nextRetryAt === undefined ? null : this._wallTimeOf(nextRetryAt),
    };
  }
}

function isSuspended(health: GuardHealth): boolean {
  return health === GuardHealth.backgroundSuspended || health === GuardHealth.thermalSuspended;
}

function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}
