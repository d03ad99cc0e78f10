import type { AlertNotifier } from '../alert/alert_notifier.js';
import type { AlertLog } from '../alert/alert_store.js';
import type { SnapshotStore } from '../alert/snapshot_store.js';
import { systemClock, type Clock, type Timer } from '../core/clock.js';
import { ChangeNotifier } from '../core/observable.js';
import type { CameraPreference } from '../data/camera_preference.js';
import type { MemberRepository } from '../data/member_repository.js';
import type { FrameInput } from '../face/camera_input.js';
import { CameraSession, type FrameHandler } from '../face/camera_session.js';
import { Gallery } from '../face/gallery.js';
import { MetricSeries } from '../face/performance_metrics.js';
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
import { AlertDecision, kEncounterDwellMs, kGuardModelVersion } from './alert_decision.js';
import { DeviceProfile, DeviceProfilePolicy, deviceProfileSettings } from './device_profile.js';
import type { DeviceResources } from './device_resources.js';
import {
  isGuardStopMessage,
  startGuardForegroundService,
  stopGuardForegroundService,
} from './guard_foreground_task.js';
import {
  GuardHealth,
  GuardMonitor,
  kLongAgoMs,
  type GuardMonitorHost,
  type HealthSnapshot,
} from './guard_watchdog.js';
import { consoleDevLog } from '../core/dev_log.js';

export interface GuardControllerOptions {
  readonly alertLog: AlertLog;
  readonly analyse: (frame: FrameInput, gallery: Gallery) => Promise<FrameResult>;
  readonly cameraPreference: CameraPreference;
  readonly deliveryQueue: Pick<DeliveryQueue, 'bindDestination' | 'enqueue'>;
  readonly lens: CameraLensDirection;
  readonly memberRepository: MemberRepository;
  readonly notifier: AlertNotifier;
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
  readonly log?: (message: string) => void;
  /** Where the health line goes every 5 s. */
  readonly healthLog?: (line: string) => void;
  /** Where the watchdog tells of its camera recoveries. */
  readonly notice?: (line: string) => void;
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
  private readonly _o: GuardControllerOptions;
  private readonly _clock: Clock;
  private readonly _log: (message: string) => void;
  private readonly _decision: AlertDecision;
  private readonly _monitor: GuardMonitor;
  private readonly _analysisTimes = new MetricSeries({ capacity: 32 });
  private readonly _createSession: (onFrame: FrameHandler) => CameraSession;

  private _running = false;
  private _health: GuardHealth = GuardHealth.stopped;
  private _session: CameraSession | undefined;
  private _gallery: Gallery | undefined;
  private _lastResult: FrameResult | undefined;
  private _lens: CameraLensDirection;
  private _profilePolicy = new DeviceProfilePolicy();
  private _error: string | undefined;
  /** A start took the foreground service and the wake lock, and no stop has released them yet. */
  private _holdingPlatform = false;

  private _foreground: boolean;
  private _cameraSuspended = false;
  private _runGeneration = 0;
  private _galleryEpoch = 0;
  private _refreshingMembers = false;
  private _analysisInFlight: Promise<FrameResult> | undefined;
  private _frameWork: Promise<void> | undefined;
  private _startedAt: number | undefined;
  private _analysisStartedAt: number | undefined;
  private _lastAnalysisAt: number | undefined;
  private _lastResultAt = kLongAgoMs;
  private _pendingStart: Promise<void> | undefined;
  private _pendingStop: Promise<void> | undefined;
  private _lifecycleChain: Promise<void> | undefined;

  private _reconciling = false;
  /** Lets the camera hand over its next image when the oldest encounter reaches its dwell time. */
  private _dwellTimer: Timer | undefined;

  constructor(options: GuardControllerOptions) {
    super();
    this._o = options;
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? ((message) => consoleDevLog.error(message));
    this._lens = options.lens;
    this._foreground = options.lifecycle.state === AppLifecycleState.resumed;
    this._createSession =
      options.createSession ??
      ((onFrame) => new CameraSession({ onFrame, camera: options.camera, clock: this._clock }));
    this._decision = new AlertDecision({
      alertLog: options.alertLog,
      snapshots: options.snapshots,
      files: options.files,
      notifier: options.notifier,
      deliveryQueue: options.deliveryQueue,
      generation: () => this._runGeneration,
      clock: this._clock,
      log: this._log,
    });
    this._monitor = new GuardMonitor({
      host: this._monitorHost(),
      deviceHealth: options.deviceHealth,
      clock: this._clock,
      log: options.healthLog,
      notice: options.notice,
    });
    options.lifecycle.addObserver(this);
    options.foregroundService.addTaskDataCallback(this._onTaskData);
  }

  get running(): boolean {
    return this._running;
  }

  get health(): GuardHealth {
    return this._health;
  }

  get session(): CameraSession | undefined {
    return this._session;
  }

  get gallery(): Gallery | undefined {
    return this._gallery;
  }

  get lastResult(): FrameResult | undefined {
    return this._lastResult;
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
    return this._profilePolicy;
  }

  /** Why the latest start failed; cleared by the next start. */
  get error(): string | undefined {
    return this._error;
  }

  get runGeneration(): number {
    return this._runGeneration;
  }

  get galleryEpoch(): number {
    return this._galleryEpoch;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get cameraSuspended(): boolean {
    return this._cameraSuspended;
  }

  get recoveries(): number {
    return this._monitor.recoveries;
  }

  get profileTransitions(): number {
    return this._monitor.profileTransitions;
  }

  get deviceResources(): DeviceResources | undefined {
    return this._monitor.deviceResources;
  }

  get watchdog(): GuardMonitor['watchdog'] {
    return this._monitor.watchdog;
  }

  get analysisTimes(): MetricSeries {
    return this._analysisTimes;
  }

  /** Monotonic milliseconds; the profile and the watchdog count on it. */
  get uptime(): number {
    return this._clock.elapsedMs();
  }

  get operatingStatus(): string {
    if (!this._running) return 'Stopped';
    if (this._health === GuardHealth.backgroundSuspended) return 'Monitoring paused — reopen Quillmont';
    if (this._health === GuardHealth.thermalSuspended) return 'Monitoring paused — phone too hot';
    if (this._health !== GuardHealth.healthy) return 'Monitoring interrupted or starting';
    if (this._profilePolicy.profile === DeviceProfile.degraded)
      return 'Reduced monitoring — device under load';
    return 'Monitoring — keep app open';
  }

  /** Starts guarding for a home; a start under way is shared, a running session is kept. */
  start(homeId: string): Promise<void> {
    if (this._pendingStart !== undefined) return this._pendingStart;
    if (this._session !== undefined && this._pendingStop === undefined) return Promise.resolve();
    const run = (async () => {
      // A stop still tearing down the last session must finish before a new one opens.
      if (this._pendingStop !== undefined) await this._pendingStop;
      if (this._session !== undefined) return;
      const generation = ++this._runGeneration;
      await this._runStart(homeId, generation);
    })();
    const pending = run.finally(() => {
      if (this._pendingStart === pending) this._pendingStart = undefined;
    });
    this._pendingStart = pending;
    return pending;
  }

  stop(): Promise<void> {
    if (this._pendingStop !== undefined) return this._pendingStop;
    const run = this._runStop();
    const pending = run.finally(() => {
      if (this._pendingStop === pending) this._pendingStop = undefined;
    });
    this._pendingStop = pending;
    return pending;
  }

  async refreshMembers(homeId: string): Promise<void> {
    const generation = this._runGeneration;
    const epoch = ++this._galleryEpoch;
    this._refreshingMembers = true;
    try {
      const members = await this._o.memberRepository.membersOf(homeId);
      await this._analysisInFlight?.catch(() => undefined);
      if (epoch !== this._galleryEpoch) return;
      if (generation !== this._runGeneration) {
        this._refreshingMembers = false;
        return;
      }
      this._gallery = new Gallery({ members, modelVersion: kGuardModelVersion });
      this._o.resetTracking();
      this._lastResult = undefined;
      this.notifyListeners();
      this._refreshingMembers = false;
    } catch (error) {
      if (epoch === this._galleryEpoch) this._refreshingMembers = false;
      throw error;
    }
  }

  async setLens(lens: CameraLensDirection): Promise<void> {
    if (lens === this._lens) return;
    this._lens = lens;
    await this._o.cameraPreference.write(lens);
    const session = this._session;
    if (session !== undefined && session.lens !== lens) {
      this._forgetScene();
      this.notifyListeners();
      await session.switchLens();
    }
    this.notifyListeners();
  }

  async switchLens(): Promise<void> {
    const session = this._session;
    if (session === undefined) return;
    this._forgetScene();
    this.notifyListeners();
    await session.switchLens();
    this._lens = session.lens;
    await this._o.cameraPreference.write(this._lens);
    this.notifyListeners();
  }

  async setZoom(level: number): Promise<void> {
    const session = this._session;
    if (session === undefined) return;
    this._forgetScene();
    this.notifyListeners();
    await session.setZoom(level);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._foreground = state === AppLifecycleState.resumed;
    void this._reconcileCamera();
  }

  didHaveMemoryPressure(): void {
    this._profilePolicy.memoryPressure(this.uptime);
    this._session?.dropPendingFrame();
    this._applyProfile();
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
    await this.stop();
    this._o.lifecycle.removeObserver(this);
    this._o.foregroundService.removeTaskDataCallback(this._onTaskData);
    this.dispose();
  }

  private async _runStart(homeId: string, generation: number): Promise<void> {
    this._running = true;
    this._health = GuardHealth.starting;
    this._error = undefined;
    this._startedAt = this._clock.elapsedMs();
    this._analysisStartedAt = undefined;
    this._lastAnalysisAt = undefined;
    this._decision.interruptionRaised = false;
    this._monitor.reset();
    this._profilePolicy = new DeviceProfilePolicy();
    this._cameraSuspended = false;
    this._analysisTimes.clear();
    this._lastResultAt = kLongAgoMs;
    this.notifyListeners();

    let session: CameraSession | undefined;
    try {
      // Encounters of an earlier session would "depart" on the first frame and raise events.
      await this._decision.discardEncounters();
      this._holdingPlatform = true;
      await this._startForegroundService();
      await this._keepScreenOn();
      const members = await this._o.memberRepository.membersOf(homeId);
      if (generation !== this._runGeneration) return;
      this._gallery = new Gallery({ members, modelVersion: kGuardModelVersion });
      session = this._createSession(this._onFrame);
      session.addListener(this._onSessionChange);
      await session.start({ lens: this._lens });
      if (generation !== this._runGeneration) {
        await this._dropSession(session);
        return;
      }
      if (session.error !== undefined) throw new Error(`Camera unavailable: ${session.error}`);
    } catch (error) {
      await this._rollBackStart(generation, session, error);
      throw error;
    }
    this._session = session;
    this._applyProfile();
    this._monitor.startTimer();
    if (!this._foreground) await this._reconcileCamera();
    this.notifyListeners();
  }

  /** A start that failed holds nothing: no session, service or wake lock, and says why. */
  private async _rollBackStart(
    generation: number,
    session: CameraSession | undefined,
    error: unknown,
  ): Promise<void> {
    if (session !== undefined) await this._dropSession(session);
    if (generation !== this._runGeneration) return;
    this._running = false;
    this._health = GuardHealth.stopped;
    this._startedAt = undefined;
    this._error = error instanceof Error ? error.message : String(error);
    this._log(`Quillmont: guarding could not start: ${this._error}`);
    await this._releasePlatform();
    this.notifyListeners();
  }

  private async _runStop(): Promise<void> {
    this._running = false;
    this._runGeneration += 1;
    this._monitor.cancelTimer();
    this._dwellTimer?.cancel();
    this._dwellTimer = undefined;
    await this._pendingStart?.catch(() => undefined);
    await this._monitor.pendingCheck?.catch(() => undefined);
    await this._lifecycleChain;
    // The analysis under way, and the decision on its result, must not finish into the next session.
    await this._frameWork?.catch(() => undefined);

    const session = this._session;
    this._session = undefined;
    this._running = false;
    this._health = GuardHealth.stopped;
    this._startedAt = undefined;
    this._analysisStartedAt = undefined;
    this._lastAnalysisAt = undefined;
    this._decision.interruptionRaised = false;
    this._monitor.watchdog.markHealthy();
    this._lastResult = undefined;
    this._o.resetTracking();
    await this._decision.discardEncounters();
    this.notifyListeners();
    if (session !== undefined) await this._dropSession(session);
    await this._releasePlatform();
  }

  private _onFrame = (frame: FrameInput): Promise<void> => {
    const gallery = this._gallery;
    if (
      gallery === undefined ||
      this._refreshingMembers ||
      !this._running ||
      !this._foreground ||
      this._profilePolicy.thermalHold ||
      this._analysisInFlight !== undefined
    ) {
      return Promise.resolve();
    }
    const work = this._analyseFrame(frame, gallery);
    const tracked = work.finally(() => {
      if (this._frameWork === tracked) this._frameWork = undefined;
    });
    this._frameWork = tracked;
    return tracked;
  };

  private async _analyseFrame(frame: FrameInput, gallery: Gallery): Promise<void> {
    const epoch = this._galleryEpoch;
    const generation = this._runGeneration;
    this._analysisStartedAt = this._clock.elapsedMs();
    const analysis = this._o.analyse(frame, gallery);
    this._analysisInFlight = analysis;
    let result: FrameResult;
    try {
      result = await analysis;
    } finally {
      if (this._analysisInFlight === analysis) this._analysisInFlight = undefined;
    }
    if (epoch !== this._galleryEpoch || generation !== this._runGeneration) {
      if (generation !== this._runGeneration) this._o.resetTracking();
      return;
    }
    this._lastAnalysisAt = this._clock.elapsedMs();
    this._analysisTimes.add(result.totalMs);
    this._lastResultAt = this.uptime;
    await this._decision.maybeAlert(result, generation);
    if (epoch !== this._galleryEpoch || generation !== this._runGeneration) return;
    this._lastResult = result.withoutPixels();
    this._applyProfile();
    this._scheduleDwellAnalysis(generation);
  }

  /**
   * An encounter is decided by the first analysis after its 3 s: that analysis is asked for at that
   * moment instead of waiting for the next turn of the profile's interval.
   */
  private _scheduleDwellAnalysis(generation: number): void {
    this._dwellTimer?.cancel();
    this._dwellTimer = undefined;
    const session = this._session;
    const now = this._clock.elapsedMs();
    // An encounter past its 3 s was decided by this analysis already (a refused one stays in the table).
    let due = Infinity;
    for (const encounter of this._decision.encounters.values()) {
      const at = encounter.firstSeenAt + kEncounterDwellMs;
      if (at > now) due = Math.min(due, at);
    }
    if (session === undefined || due === Infinity) return;
    this._dwellTimer = this._clock.timer(due - now, () => {
      this._dwellTimer = undefined;
      if (generation === this._runGeneration && this._session === session)
        session.allowNextFrameImmediately();
    });
  }

  private _applyProfile(): void {
    const session = this._session;
    if (session === undefined) return;
    const profile = this._profilePolicy.profile;
    const settings = deviceProfileSettings[profile];
    const hasFaces = (this._lastResult?.observations.length ?? 0) > 0;
    session.minAnalysisInterval = hasFaces ? settings.activeIntervalMs : settings.idleIntervalMs;
    session.queueLatestFrames = settings.queueLatestFrames;
    if (!settings.queueLatestFrames) session.dropPendingFrame();
    this._o.setMaxFacesPerFrame(settings.facesPerFrame);
    this.notifyListeners();
  }

  /** Steps of the lifecycle chain run strictly one after another. */
  private _reconcileCamera(): Promise<void> {
    const previous = this._lifecycleChain ?? Promise.resolve();
    const step = previous.then(() =>
      this._reconcileStep().catch((error: unknown) => {
        this._reconciling = false;
        this._health = GuardHealth.cameraStale;
        this._log(`Quillmont health lifecycle error: ${String(error)}`);
        this.notifyListeners();
      }),
    );
    this._lifecycleChain = step;
    void step.finally(() => {
      if (this._lifecycleChain === step) this._lifecycleChain = undefined;
    });
    return step;
  }

  private async _reconcileStep(): Promise<void> {
    this._reconciling = true;
    await this._monitor.pendingCheck?.catch(() => undefined);
    const session = this._session;
    if (!this._running || session === undefined) {
      this._reconciling = false;
      return;
    }
    if (!this._foreground || this._profilePolicy.thermalHold) {
      this._health = this._foreground ? GuardHealth.thermalSuspended : GuardHealth.backgroundSuspended;
      if (!this._cameraSuspended) {
        this._cameraSuspended = true;
        this._runGeneration += 1;
        this._lastResult = undefined;
        await this._decision.discardEncounters();
        this.notifyListeners();
        await session.shutdown();
        await this._decision.raiseMonitoringInterruption(this._health, this._clock.now());
      }
    } else if (this._cameraSuspended) {
      this._cameraSuspended = false;
      this._o.resetTracking();
      await session.recover();
      this._monitor.countRecovery();
      this._startedAt = this._clock.elapsedMs();
      this._analysisStartedAt = undefined;
      this._lastAnalysisAt = undefined;
      this._health = GuardHealth.starting;
    }
    this.notifyListeners();
    this._reconciling = false;
  }

  /** Lens and zoom changes show another scene: what was seen before is forgotten. */
  private _forgetScene(): void {
    this._runGeneration += 1;
    this._o.resetTracking();
    void this._decision.discardEncounters();
    this._lastResult = undefined;
  }

  private async _startForegroundService(): Promise<void> {
    try {
      const result = await startGuardForegroundService(this._o.foregroundService);
      if (result.kind === 'failure') {
        this._log(`Quillmont: foreground service failed to start: ${String(result.error)}`);
      }
    } catch (error) {
      this._log(`Quillmont: foreground service failed to start: ${String(error)}`);
    }
  }

  private async _keepScreenOn(): Promise<void> {
    try {
      await this._o.wakeLock.enable();
    } catch (error) {
      this._log(`Quillmont: screen wake lock refused: ${String(error)}`);
    }
  }

  /** Stops the service and lets the screen sleep, once for each start that took them. */
  private async _releasePlatform(): Promise<void> {
    if (!this._holdingPlatform) return;
    this._holdingPlatform = false;
    try {
      const result = await stopGuardForegroundService(this._o.foregroundService);
      if (result.kind === 'failure')
        this._log(`Quillmont: foreground service failed to stop: ${String(result.error)}`);
    } catch (error) {
      this._log(`Quillmont: foreground service failed to stop: ${String(error)}`);
    }
    try {
      await this._o.wakeLock.disable();
    } catch (error) {
      this._log(`Quillmont: screen wake lock release failed: ${String(error)}`);
    }
  }

  private async _dropSession(session: CameraSession): Promise<void> {
    session.removeListener(this._onSessionChange);
    try {
      await session.shutdown();
    } finally {
      session.dispose();
    }
  }

  /** What the watchdog reads of the controller and asks of it. */
  private _monitorHost(): GuardMonitorHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads live controller state
    const c = this;
    return {
      get running() {
        return c._running;
      },
      get foreground() {
        return c._foreground;
      },
      get cameraSuspended() {
        return c._cameraSuspended;
      },
      get reconciling() {
        return c._reconciling;
      },
      get session() {
        return c._session;
      },
      get startedAtMs() {
        return c._startedAt;
      },
      get analysisStartedAtMs() {
        return c._analysisStartedAt;
      },
      get lastAnalysisAtMs() {
        return c._lastAnalysisAt;
      },
      get lastResultAtMs() {
        return c._lastResultAt;
      },
      get runGeneration() {
        return c._runGeneration;
      },
      get profilePolicy() {
        return c._profilePolicy;
      },
      get analysisTimes() {
        return c._analysisTimes;
      },
      get health() {
        return c._health;
      },
      set health(health: GuardHealth) {
        c._health = health;
      },
      notify: () => this.notifyListeners(),
      raiseMonitoringInterruption: (health, at) => this._decision.raiseMonitoringInterruption(health, at),
      clearInterruption: () => {
        this._decision.interruptionRaised = false;
      },
      recoverCamera: async () => {
        const session = this._session;
        this._runGeneration += 1;
        this._o.resetTracking();
        await this._decision.discardEncounters();
        await session?.recover();
      },
      cameraRestarted: () => {
        this._startedAt = this._clock.elapsedMs();
        this._analysisStartedAt = undefined;
        this._lastAnalysisAt = undefined;
      },
      applyProfile: () => this._applyProfile(),
      reconcileCamera: () => this._reconcileCamera(),
    };
  }

  private _onSessionChange = (): void => {
    this.notifyListeners();
  };

  private _onTaskData = (data: unknown): void => {
    if (!isGuardStopMessage(data)) return;
    this.stop().catch((error: unknown) =>
      this._log(`Quillmont: stopping the guard failed: ${String(error)}`),
    );
  };
}
