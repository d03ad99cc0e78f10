/*
 * Coordinates one guarding run at a time: it builds the collaborators once, then opens and tears
 * down a camera session for each start and stop. Camera frames go from the session into the frame
 * loop, which is given the alert decision, while the monitor and the suspension call back into the
 * controller or act on the same GuardRun. That shared run carries the session, the health and a
 * generation number; code that waits captures the number and compares it afterwards to learn
 * whether it is stale. A start waits for a pending stop, and a stop waits for a pending start, so
 * two runs never overlap.
 */
import type { AlertNotifier } from '../alert/alert_notifier.js';
import type { AlertLog } from '../alert/alert_store.js';
import type { SnapshotStore } from '../alert/snapshot_store.js';
import { systemClock, type Clock } from '../core/clock.js';
import { ChangeNotifier } from '../core/observable.js';
import type { CameraPreference } from '../data/camera_preference.js';
import type { MemberRepository } from '../data/member_repository.js';
import type { FrameInput } from '../face/camera_input.js';
import { CameraSession, type FrameHandler } from '../face/camera_session.js';
import { Gallery } from '../face/gallery.js';
import type { FrameResult } from '../face/recognition_result.js';
import {
  AppLifecycleState,
  type AppLifecycle,
  type AppLifecycleObserver,
} from '../platform/app_lifecycle.js';
import type { Camera, CameraLensDirection } from '../platform/camera.js';
import type { DeviceHealthChannel } from '../platform/device_health.js';
import type { Files } from '../platform/files.js';
import type { ForegroundService } from '../platform/foreground_service.js';
import type { WakeLock } from '../platform/wake_lock.js';
import type { DeliveryQueue } from '../sync/delivery_queue.js';
import { AlertDecision, guardModelVersion } from './alert_decision.js';
import { DeviceProfile, type DeviceProfilePolicy } from './device_profile.js';
import { GuardForegroundHold, isGuardStopMessage } from './guard_foreground_task.js';
import { GuardFrameLoop } from './guard_frame_loop.js';
import { GuardSuspension } from './guard_suspension.js';
import { GuardHealth, GuardRun } from './guard_run.js';
import { GuardMonitor, type HealthSnapshot } from './guard_watchdog.js';
import { consoleDevLog, type DevLog } from '../core/dev_log.js';

export interface GuardControllerOptions {
  readonly alertLog: AlertLog;
  readonly analyse: (frame: FrameInput, gallery: Gallery) => Promise<FrameResult>;
  readonly cameraPreference: CameraPreference;
  readonly deliveryQueue: Pick<DeliveryQueue, 'bindDestination' | 'enqueue'>;
  readonly lens: CameraLensDirection;
  readonly memberRepository: MemberRepository;
  readonly notifier: AlertNotifier;
  /**
   * Called whenever continuity between frames breaks: on a member refresh, a lens or zoom change,
   * a camera recovery and a stop. The frame loop and the suspension receive it too.
   */
  readonly resetTracking: () => void;
  readonly setMaxFacesPerFrame: (count: number) => void;
  readonly snapshots: SnapshotStore;
  readonly camera: Camera;
  readonly files: Files;
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  readonly foregroundService: ForegroundService;
  readonly deviceHealth: DeviceHealthChannel;
  readonly clock?: Clock;
  /** Failures as errors, the watchdog's camera recoveries as info; the console by default. */
  readonly devLog?: DevLog;
  /** Where the health line goes every 5 s; the developer log by default. */
  readonly healthLog?: (line: string) => void;
  /** Builds the camera session of each guard session. */
  readonly createSession?: (onFrame: FrameHandler) => CameraSession;
}

/**
 * Runs guarding: the foreground service, the wake lock, the gallery and a camera session, each
 * frame through the pipeline into the alert decision, the device profile, suspension on
 * background or heat, and the watchdog. Times are on the monotonic clock; wall-clock time only
 * dates events and the health record.
 */
export class GuardController extends ChangeNotifier implements AppLifecycleObserver {
  /** The state of guarding that the watchdog's monitor and the alert decision share. */
  readonly run: GuardRun;
  private readonly _o: GuardControllerOptions;
  private readonly _clock: Clock;
  private readonly _devLog: DevLog;
  private readonly _decision: AlertDecision;
  private readonly _monitor: GuardMonitor;
  private readonly _hold: GuardForegroundHold;
  private readonly _createSession: (onFrame: FrameHandler) => CameraSession;

  private readonly _loop: GuardFrameLoop;
  /**
   * Replaced as a whole by a start or a refresh, never edited in place. A stop leaves it set, so
   * the getter can still return a gallery when nothing is running.
   */
  private _gallery: Gallery | undefined;
  /**
   * The lens the next start will open; it is kept while no session exists.
   */
  private _lens: CameraLensDirection;
  private _error: string | undefined;
  /**
   * True while members are reloading; it hides the gallery from the frame loop but not from the
   * public getter.
   */
  private _refreshingMembers = false;
  /**
   * The start under way, which later callers share and a stop waits for.
   */
  private _pendingStart: Promise<void> | undefined;
  /**
   * The stop under way, which later callers share and a start waits for.
   */
  private _pendingStop: Promise<void> | undefined;
  private readonly _suspension: GuardSuspension;

  constructor(options: GuardControllerOptions) {
    super();
    this._o = options;
    this._clock = options.clock ?? systemClock;
    this._devLog = options.devLog ?? consoleDevLog;
    this._lens = options.lens;
    // Seeded from the current lifecycle state, because the observer callback only updates the flag
    // on later changes. The collaborators below hold this same object, so it must be created
    // before them and never replaced.
    this.run = new GuardRun({ foreground: options.lifecycle.state === AppLifecycleState.resumed });
    this._hold = new GuardForegroundHold({
      foregroundService: options.foregroundService,
      wakeLock: options.wakeLock,
      devLog: this._devLog,
    });
    this._createSession =
      options.createSession ??
      ((onFrame) => new CameraSession({ onFrame, camera: options.camera, clock: this._clock }));
    this._decision = new AlertDecision({
      alertLog: options.alertLog,
      snapshots: options.snapshots,
      files: options.files,
      notifier: options.notifier,
      deliveryQueue: options.deliveryQueue,
      run: this.run,
      clock: this._clock,
      devLog: this._devLog,
    });
    this._loop = new GuardFrameLoop({
      run: this.run,
      decision: this._decision,
      clock: this._clock,
      analyse: options.analyse,
      resetTracking: options.resetTracking,
      setMaxFacesPerFrame: options.setMaxFacesPerFrame,
      // Read through a function on each call, so the loop sees a replaced gallery without being
      // rebuilt, and gets undefined for as long as a refresh is running.
      gallery: () => (this._refreshingMembers ? undefined : this._gallery),
      notify: () => this.notifyListeners(),
    });
    this._monitor = new GuardMonitor({
      run: this.run,
      host: {
        notify: () => this.notifyListeners(),
        raiseMonitoringInterruption: (health, at) => this._decision.raiseMonitoringInterruption(health, at),
        clearInterruption: () => {
          this._decision.interruptionRaised = false;
        },
        recoverCamera: () => this._recoverCamera(),
        applyProfile: () => this._loop.applyProfile(),
        // The suspension is constructed after the monitor, which it needs as an option. The arrow
        // function looks it up only when called, and that breaks the circular dependency.
        reconcileCamera: () => this._suspension.reconcile(),
      },
      deviceHealth: options.deviceHealth,
      clock: this._clock,
      healthLog: options.healthLog,
      devLog: this._devLog,
    });
    this._suspension = new GuardSuspension({
      run: this.run,
      decision: this._decision,
      loop: this._loop,
      monitor: this._monitor,
      resetTracking: options.resetTracking,
      clock: this._clock,
      devLog: this._devLog,
      notify: () => this.notifyListeners(),
    });
    // Registered last, so a platform callback finds every collaborator in place.
    options.lifecycle.addObserver(this);
    options.foregroundService.addTaskDataCallback(this._onTaskData);
  }

  get running(): boolean {
    return this.run.running;
  }

  get health(): GuardHealth {
    return this.run.health;
  }

  get session(): CameraSession | undefined {
    return this.run.session;
  }

  get gallery(): Gallery | undefined {
    return this._gallery;
  }

  get lastResult(): FrameResult | undefined {
    return this._loop.lastResult;
  }

  get lens(): CameraLensDirection {
    return this._lens;
  }

  get alertPolicy(): AlertDecision['policy'] {
    return this._decision.policy;
  }

  /** The alert decision, for its encounters and remaining cooldown. */
  get decision(): AlertDecision {
    return this._decision;
  }

  get profilePolicy(): DeviceProfilePolicy {
    return this.run.profilePolicy;
  }

  /** Why the latest start failed; cleared by the next start. */
  get error(): string | undefined {
    return this._error;
  }

  get recoveries(): number {
    return this._monitor.recoveries;
  }

  get profileTransitions(): number {
    return this._monitor.profileTransitions;
  }

  get watchdog(): GuardMonitor['watchdog'] {
    return this._monitor.watchdog;
  }

  /** Monotonic milliseconds; the profile and the watchdog count on it. */
  get uptime(): number {
    return this._clock.elapsedMs();
  }

  /**
   * The order of the checks sets the priority. A run suspended in the background while its profile
   * is degraded reports the pause, not the reduced monitoring; the degraded text appears only when
   * health is healthy.
   */
  get operatingStatus(): string {
    const run = this.run;
    if (!run.running) return 'Stopped';
    if (run.health === GuardHealth.backgroundSuspended) return 'Monitoring paused — reopen Quillmont';
    if (run.health === GuardHealth.thermalSuspended) return 'Monitoring paused — phone too hot';
    if (run.health !== GuardHealth.healthy) return 'Monitoring interrupted or starting';
    if (run.profilePolicy.profile === DeviceProfile.degraded) return 'Reduced monitoring — device under load';
    return 'Monitoring — keep app open';
  }

  /** Starts guarding for a home; a start under way is shared, a running session is kept. */
  start(homeId: string): Promise<void> {
    if (this._pendingStart !== undefined) return this._pendingStart;
    // A session alone is not enough to return early: while a stop is pending it may still be set
    // although it is about to be torn down.
    if (this.run.session !== undefined && this._pendingStop === undefined) return Promise.resolve();
    const starting = (async () => {
      // A stop still tearing down the last session must finish before a new one opens.
      if (this._pendingStop !== undefined) await this._pendingStop;
      // Checked again because the state may have changed during the wait above.
      if (this.run.session !== undefined) return;
      await this._runStart(homeId, this.run.nextGeneration());
    })();
    const pending = starting.finally(() => {
      // Clears the field only if it still holds this promise, so a late completion cannot erase a
      // newer start.
      if (this._pendingStart === pending) this._pendingStart = undefined;
    });
    this._pendingStart = pending;
    return pending;
  }

  stop(): Promise<void> {
    // Repeated stops share one teardown, so the session is shut down and the hold released once.
    if (this._pendingStop !== undefined) return this._pendingStop;
    const pending = this._runStop().finally(() => {
      if (this._pendingStop === pending) this._pendingStop = undefined;
    });
    this._pendingStop = pending;
    return pending;
  }

  /**
   * Reloads the members and swaps in a new gallery. Overlapping calls are settled by the epoch: if
   * a second call begins while the first is loading, the first finds a different epoch and returns
   * without touching the gallery or the flag, which the second now owns. A failed load keeps the
   * old gallery and is rethrown to the caller.
   */
  async refreshMembers(homeId: string): Promise<void> {
    const generation = this.run.runGeneration;
    const epoch = this.run.nextGalleryEpoch();
    this._refreshingMembers = true;
    try {
      const members = await this._o.memberRepository.membersOf(homeId);
      // An analysis that began with the old gallery must end before the swap, or its result could
      // arrive after the reset below. Its failure is ignored here because only its end matters.
      await this._loop.analysisInFlight?.catch(() => undefined);
      if (epoch !== this.run.galleryEpoch) return;
      if (generation !== this.run.runGeneration) {
        // This is still the latest refresh, so nobody else will clear the flag; left set, it would
        // keep the gallery hidden from the loop.
        this._refreshingMembers = false;
        return;
      }
      this._gallery = new Gallery({ members, modelVersion: guardModelVersion });
      this._o.resetTracking();
      this._loop.lastResult = undefined;
      this.notifyListeners();
      this._refreshingMembers = false;
    } catch (error) {
      // Only the latest refresh may lift the flag; an older one failing must not expose the
      // gallery while a newer one is loading.
      if (epoch === this.run.galleryEpoch) this._refreshingMembers = false;
      throw error;
    }
  }

  async setLens(lens: CameraLensDirection): Promise<void> {
    if (lens === this._lens) return;
    this._lens = lens;
    await this._o.cameraPreference.write(lens);
    const session = this.run.session;
    // The session's switchLens takes no target, so it is called only when the session is on
    // another lens; otherwise it would move away from the requested one. With no session, the
    // stored choice applies at the next start.
    if (session !== undefined && session.lens !== lens) {
      this._forgetScene();
      this.notifyListeners();
      await session.switchLens();
    }
    this.notifyListeners();
  }

  async switchLens(): Promise<void> {
    const session = this.run.session;
    if (session === undefined) return;
    this._forgetScene();
    this.notifyListeners();
    await session.switchLens();
    // Read back from the session after the switch, since the session picks the lens. The stored
    // preference then matches what is actually in use.
    this._lens = session.lens;
    await this._o.cameraPreference.write(this._lens);
    this.notifyListeners();
  }

  async setZoom(level: number): Promise<void> {
    const session = this.run.session;
    if (session === undefined) return;
    this._forgetScene();
    this.notifyListeners();
    await session.setZoom(level);
  }

  /**
   * Only the resumed state counts as foreground; every other state counts as background. The flag
   * is set before reconciling, so the suspension sees the new value.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.run.foreground = state === AppLifecycleState.resumed;
    void this._suspension.reconcile();
  }

  /**
   * Reports the pressure to the profile policy first and applies the profile last, so the change
   * takes effect now rather than at a later check. The waiting frame is dropped in between.
   */
  didHaveMemoryPressure(): void {
    this.run.profilePolicy.memoryPressure(this.uptime);
    this.run.session?.dropPendingFrame();
    this._loop.applyProfile();
  }

  /** One watchdog check; a check under way is shared. */
  checkWatchdog(): Promise<void> {
    return this._monitor.checkWatchdog();
  }

  sampleDeviceHealth(): Promise<void> {
    return this._monitor.sampleDeviceHealth();
  }

  /** The health record, keys in a fixed order. */
  get healthSnapshot(): HealthSnapshot {
    return this._monitor.healthSnapshot;
  }

  /** Stops guarding and stops listening to the platform. */
  async close(): Promise<void> {
    // Stopping comes first because it notifies listeners and still needs the collaborators;
    // disposal must follow it.
    await this.stop();
    this._o.lifecycle.removeObserver(this);
    this._o.foregroundService.removeTaskDataCallback(this._onTaskData);
    this.dispose();
  }

  /**
   * Opens a run in steps and checks the generation after the long waits. The session stays local
   * until it has started without error, so neither the getters nor a stop can see a half-open one.
   * Any failure goes through the rollback and is then rethrown to whoever called start.
   */
  private async _runStart(homeId: string, generation: number): Promise<void> {
    this.run.begin(this._clock.elapsedMs());
    this._error = undefined;
    this._decision.interruptionRaised = false;
    this._monitor.reset();
    this.notifyListeners();

    let session: CameraSession | undefined;
    try {
      // Encounters of an earlier session would "depart" on the first frame and raise events.
      await this._decision.discardEncounters();
      await this._hold.acquire();
      const members = await this._o.memberRepository.membersOf(homeId);
      // A stop that came during these waits has moved the generation. It is waiting for this start
      // and releases the hold itself, so returning is enough here.
      if (generation !== this.run.runGeneration) return;
      this._gallery = new Gallery({ members, modelVersion: guardModelVersion });
      session = this._createSession(this._loop.onFrame);
      session.addListener(this._onSessionChange);
      await session.start({ lens: this._lens });
      // The session was never published to the run, so the stop that overtook this start cannot
      // find it; it has to be dropped here.
      if (generation !== this.run.runGeneration) {
        await this._dropSession(session);
        return;
      }
      // A session can report a failure through its error field without rejecting. Throwing sends
      // that case through the same rollback.
      if (session.error !== undefined) throw new Error(`Camera unavailable: ${session.error}`);
    } catch (error) {
      await this._rollBackStart(generation, session, error);
      throw error;
    }
    this.run.session = session;
    this._loop.applyProfile();
    this._monitor.startTimer();
    // The app may have left the foreground while the start was waiting, when there was no session
    // to suspend yet, so the suspension is brought up to date now.
    if (!this.run.foreground) await this._suspension.reconcile();
    this.notifyListeners();
  }

  /** A start that failed holds nothing: no session, service or wake lock, and says why. */
  private async _rollBackStart(
    generation: number,
    session: CameraSession | undefined,
    error: unknown,
  ): Promise<void> {
    // Dropped whatever the generation, because no other code holds a reference to this session.
    if (session !== undefined) await this._dropSession(session);
    // A newer generation means a stop has taken over; it ends the run and releases the hold, and
    // this failure is not recorded as the current error.
    if (generation !== this.run.runGeneration) return;
    this.run.end();
    this._error = error instanceof Error ? error.message : String(error);
    this._devLog.error(`Quillmont: guarding could not start: ${this._error}`);
    await this._hold.release();
    this.notifyListeners();
  }

  /**
   * Tears down in a fixed order: invalidate the run, silence the timers, wait for all work in
   * progress, clear the shared state, then close the camera and release the hold. The steps before
   * the first wait run synchronously, so a start already under way sees the new generation when it
   * next resumes.
   */
  private async _runStop(): Promise<void> {
    this.run.running = false;
    this.run.nextGeneration();
    this._monitor.cancelTimer();
    this._loop.cancelDwellTimer();
    // The caller of start receives its failure, so the stop only waits for it to end. Any session
    // it managed to publish is picked up below.
    await this._pendingStart?.catch(() => undefined);
    // A check under way may be recovering the camera and must not restart a session that is being
    // closed.
    await this._monitor.pendingCheck?.catch(() => undefined);
    await this._suspension.pending;
    // The analysis under way, and the decision on its result, must not finish into the next session.
    await this._loop.frameWork?.catch(() => undefined);

    const session = this.run.session;
    // Cleared before the shutdown, so listeners notified below no longer see a session that is
    // closing.
    this.run.session = undefined;
    this.run.end();
    this._decision.interruptionRaised = false;
    this._monitor.watchdog.markHealthy();
    this._loop.lastResult = undefined;
    this._o.resetTracking();
    await this._decision.discardEncounters();
    this.notifyListeners();
    if (session !== undefined) await this._dropSession(session);
    // Released after the session is shut down, so the foreground service and wake lock cover the
    // camera until it has closed.
    await this._hold.release();
  }

  /** Lens and zoom changes show another scene: what was seen before is forgotten. */
  private _forgetScene(): void {
    this.run.nextGeneration();
    this._o.resetTracking();
    void this._decision.discardEncounters();
    this._loop.lastResult = undefined;
  }

  private async _dropSession(session: CameraSession): Promise<void> {
    // Unsubscribed first, so changes during the shutdown do not reach this controller's listeners.
    session.removeListener(this._onSessionChange);
    try {
      await session.shutdown();
    } finally {
      // Runs even when the shutdown rejects; the rejection still reaches the caller.
      session.dispose();
    }
  }

  /** A watchdog recovery: what the camera saw before is forgotten, then the session restarts. */
  private async _recoverCamera(): Promise<void> {
    // Taken before the wait below, so the recovery acts on the session that was current when it
    // began. Without one, only the reset happens.
    const session = this.run.session;
    this.run.nextGeneration();
    this._o.resetTracking();
    await this._decision.discardEncounters();
    await session?.recover();
  }

  private _onSessionChange = (): void => {
    this.notifyListeners();
  };

  /**
   * An arrow function held in a field keeps its this and stays one reference, which close needs to
   * unregister the callback. Messages other than the stop message are ignored, and a failed stop
   * is logged because nothing awaits this callback.
   */
  private _onTaskData = (data: unknown): void => {
    if (!isGuardStopMessage(data)) return;
    this.stop().catch((error: unknown) =>
      this._devLog.error(`Quillmont: stopping the guard failed: ${String(error)}`),
    );
  };
}
