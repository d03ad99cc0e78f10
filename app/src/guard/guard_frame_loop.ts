// The guard's frame loop: each frame the camera session hands over goes through the pipeline into the
// alert decision, then the device profile paces the next one. At most one analysis runs at a time, and
// a result that comes back under a newer run generation or gallery epoch is dropped.
import type { Clock, Timer } from '../core/clock.js';
import type { FrameInput } from '../face/camera_input.js';
import type { Gallery } from '../face/gallery.js';
import type { FrameResult } from '../face/recognition_result.js';
import { encounterDwellReachedMs, type AlertDecision } from './alert_decision.js';
import { deviceProfileSettings } from './device_profile.js';
import type { GuardRun } from './guard_run.js';

export interface GuardFrameLoopOptions {
  readonly run: GuardRun;
  readonly decision: AlertDecision;
  readonly clock: Clock;
  readonly analyse: (frame: FrameInput, gallery: Gallery) => Promise<FrameResult>;
  readonly resetTracking: () => void;
  readonly setMaxFacesPerFrame: (count: number) => void;
  /** The gallery frames are matched against; none while the members are being read again. */
  readonly gallery: () => Gallery | undefined;
  readonly notify: () => void;
}

export class GuardFrameLoop {
  /** The latest result, without its pixels; cleared whenever the scene it showed is gone. */
  lastResult: FrameResult | undefined;
  private readonly _o: GuardFrameLoopOptions;
  private _analysisInFlight: Promise<FrameResult> | undefined;
  private _frameWork: Promise<void> | undefined;
  /** Lets the camera hand over its next image when the oldest encounter reaches its dwell time. */
  private _dwellTimer: Timer | undefined;

  constructor(options: GuardFrameLoopOptions) {
    this._o = options;
  }

  /** The analysis under way, for a member refresh to let finish. */
  get analysisInFlight(): Promise<FrameResult> | undefined {
    return this._analysisInFlight;
  }

  /** The analysis and the decision on its result, for a stop to let finish. */
  get frameWork(): Promise<void> | undefined {
    return this._frameWork;
  }

  cancelDwellTimer(): void {
    this._dwellTimer?.cancel();
    this._dwellTimer = undefined;
  }

  readonly onFrame = (frame: FrameInput): Promise<void> => {
    const gallery = this._o.gallery();
    if (
      gallery === undefined ||
      !this._o.run.running ||
      !this._o.run.foreground ||
      this._o.run.profilePolicy.thermalHold ||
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
    try {
      await this._analyseAndDecide(frame, gallery);
    } finally {
      // The decision has cut its pictures out of the frame by now, and the result kept keeps no
      // pixels: the camera may fill the frame's memory with a later image.
      frame.release();
    }
  }

  private async _analyseAndDecide(frame: FrameInput, gallery: Gallery): Promise<void> {
    const run = this._o.run;
    const epoch = run.galleryEpoch;
    const generation = run.runGeneration;
    const seenAt = this._o.clock.elapsedMs();
    run.analysisStartedAt = seenAt;
    const analysis = this._o.analyse(frame, gallery);
    this._analysisInFlight = analysis;
    let result: FrameResult;
    try {
      result = await analysis;
    } finally {
      if (this._analysisInFlight === analysis) this._analysisInFlight = undefined;
    }
    if (epoch !== run.galleryEpoch || generation !== run.runGeneration) {
      if (generation !== run.runGeneration) this._o.resetTracking();
      return;
    }
    run.lastAnalysisAt = this._o.clock.elapsedMs();
    run.analysisTimes.add(result.totalMs);
    run.lastResultAt = this._o.clock.elapsedMs();
    await this._o.decision.maybeAlert(result, generation, seenAt);
    if (epoch !== run.galleryEpoch || generation !== run.runGeneration) return;
    this.lastResult = result.withoutPixels();
    this.applyProfile();
    this._scheduleDwellAnalysis(generation);
  }

  /**
   * An encounter is decided by the first analysis after its 3 s: that analysis is asked for at that
   * moment instead of waiting for the next turn of the profile's interval.
   */
  private _scheduleDwellAnalysis(generation: number): void {
    this.cancelDwellTimer();
    const session = this._o.run.session;
    const now = this._o.clock.elapsedMs();
    // An encounter past its 3 s was decided by this analysis already (a refused one stays in the table).
    let due = Infinity;
    for (const encounter of this._o.decision.encounters.values()) {
      const at = encounter.firstSeenAt + encounterDwellReachedMs;
      if (at > now) due = Math.min(due, at);
    }
    if (session === undefined || due === Infinity) return;
    this._dwellTimer = this._o.clock.timer(due - now, () => {
      this._dwellTimer = undefined;
      if (generation === this._o.run.runGeneration && this._o.run.session === session)
        session.allowNextFrameImmediately();
    });
  }

  applyProfile(): void {
    const session = this._o.run.session;
    if (session === undefined) return;
    const profile = this._o.run.profilePolicy.profile;
    const settings = deviceProfileSettings[profile];
    const hasFaces = (this.lastResult?.observations.length ?? 0) > 0;
    session.minAnalysisInterval = hasFaces ? settings.activeIntervalMs : settings.idleIntervalMs;
    session.queueLatestFrames = settings.queueLatestFrames;
    session.analyseSceneChanges = !hasFaces;
    if (!settings.queueLatestFrames) session.dropPendingFrame();
    this._o.setMaxFacesPerFrame(settings.facesPerFrame);
    this._o.notify();
  }

  /** Steps of the lifecycle chain run strictly one after another. */
}
