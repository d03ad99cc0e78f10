// Suspension of guarding while the app is in the background or the phone is too hot: the camera is
// shut (with one monitoring interruption) and brought back when both pass. Steps run strictly one after
// another, whatever mix of lifecycle and heat changes asks for them.
import type { Clock } from '../core/clock.js';
import type { DevLog } from '../core/dev_log.js';
import type { AlertDecision } from './alert_decision.js';
import type { GuardFrameLoop } from './guard_frame_loop.js';
import { GuardHealth, type GuardRun } from './guard_run.js';
import type { GuardMonitor } from './guard_watchdog.js';

export interface GuardSuspensionOptions {
  readonly run: GuardRun;
  readonly decision: AlertDecision;
  readonly loop: GuardFrameLoop;
  readonly monitor: GuardMonitor;
  readonly resetTracking: () => void;
  readonly clock: Clock;
  readonly devLog: DevLog;
  readonly notify: () => void;
}

export class GuardSuspension {
  private readonly _o: GuardSuspensionOptions;
  private _chain: Promise<void> | undefined;

  constructor(options: GuardSuspensionOptions) {
    this._o = options;
  }

  /** The step under way, for a stop to let finish. */
  get pending(): Promise<void> | undefined {
    return this._chain;
  }

  /** Suspends or resumes the camera as the foreground and the heat now say. */
  reconcile(): Promise<void> {
    const previous = this._chain ?? Promise.resolve();
    const step = previous.then(() =>
      this._step().catch((error: unknown) => {
        this._o.run.reconciling = false;
        this._o.run.health = GuardHealth.cameraStale;
        this._o.devLog.error(`Quillmont health lifecycle error: ${String(error)}`);
        this._o.notify();
      }),
    );
    this._chain = step;
    void step.finally(() => {
      if (this._chain === step) this._chain = undefined;
    });
    return step;
  }

  private async _step(): Promise<void> {
    const { run, decision, loop, monitor, clock } = this._o;
    run.reconciling = true;
    await monitor.pendingCheck?.catch(() => undefined);
    const session = run.session;
    if (!run.running || session === undefined) {
      run.reconciling = false;
      return;
    }
    if (!run.foreground || run.profilePolicy.thermalHold) {
      run.health = run.foreground ? GuardHealth.thermalSuspended : GuardHealth.backgroundSuspended;
      if (!run.cameraSuspended) {
        run.cameraSuspended = true;
        run.nextGeneration();
        loop.lastResult = undefined;
        await decision.discardEncounters();
        this._o.notify();
        await session.shutdown();
        await decision.raiseMonitoringInterruption(run.health, clock.now());
      }
    } else if (run.cameraSuspended) {
      run.cameraSuspended = false;
      this._o.resetTracking();
      await session.recover();
      monitor.countRecovery();
      run.cameraRestarted(clock.elapsedMs());
      run.health = GuardHealth.starting;
    }
    this._o.notify();
    run.reconciling = false;
  }
}
