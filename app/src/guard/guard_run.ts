// The state of one guard's running, shared by the controller that changes it, the watchdog's monitor
// that reads it (and sets the health), and the alert decision that reads the run generation. Times are
// monotonic milliseconds.
import type { CameraSession } from '../face/camera_session.js';
import { MetricSeries } from '../face/performance_metrics.js';
import { DeviceProfilePolicy } from './device_profile.js';
import { enumeration } from '../core/enumeration.js';

export const GuardHealth = enumeration([
  'stopped',
  'starting',
  'healthy',
  'cameraStale',
  'processingStale',
  'recovering',
  'recoveryExhausted',
  'backgroundSuspended',
  'thermalSuspended',
]);
export type GuardHealth = (typeof GuardHealth.values)[number];

/** "Long ago" on the monotonic clock. */
export const longAgoMs = -86_400_000;

export class GuardRun {
  running = false;
  health: GuardHealth = GuardHealth.stopped;
  session: CameraSession | undefined;
  /** The app is in the foreground (resumed). */
  foreground: boolean;
  /** The camera was shut down by a suspension (background or heat). */
  cameraSuspended = false;
  /** A lifecycle reconciliation runs. */
  reconciling = false;
  /** Start of the guard session or of the last camera restart. */
  startedAt: number | undefined;
  analysisStartedAt: number | undefined;
  /** End of the latest analysis whose result was used. */
  lastAnalysisAt: number | undefined;
  /** When the latest result was used. */
  lastResultAt = longAgoMs;
  profilePolicy = new DeviceProfilePolicy();
  readonly analysisTimes = new MetricSeries({ capacity: 32 });
  private _runGeneration = 0;
  private _galleryEpoch = 0;

  constructor(options: { readonly foreground: boolean }) {
    this.foreground = options.foreground;
  }

  /** Raised by every start, stop, suspension, recovery and change of scene; older work is dropped. */
  get runGeneration(): number {
    return this._runGeneration;
  }

  /** Raised by every member refresh; an analysis begun under an older epoch is dropped. */
  get galleryEpoch(): number {
    return this._galleryEpoch;
  }

  nextGeneration(): number {
    return ++this._runGeneration;
  }

  nextGalleryEpoch(): number {
    return ++this._galleryEpoch;
  }

  /** A guard session begins at `now`: starting, a fresh profile, no analysis times. */
  begin(now: number): void {
    this.running = true;
    this.health = GuardHealth.starting;
    this.cameraRestarted(now);
    this.profilePolicy = new DeviceProfilePolicy();
    this.cameraSuspended = false;
    this.analysisTimes.clear();
    this.lastResultAt = longAgoMs;
  }

  /** The camera (re)started at `now`: nothing analysed since. */
  cameraRestarted(now: number): void {
    this.startedAt = now;
    this.analysisStartedAt = undefined;
    this.lastAnalysisAt = undefined;
  }

  /** Guarding stopped, or its start failed. */
  end(): void {
    this.running = false;
    this.health = GuardHealth.stopped;
    this.startedAt = undefined;
    this.analysisStartedAt = undefined;
    this.lastAnalysisAt = undefined;
  }

  /** Guarding runs with the camera in the foreground and nothing else is changing the camera. */
  get guardingHere(): boolean {
    return (
      this.running &&
      this.foreground &&
      !this.profilePolicy.thermalHold &&
      !this.cameraSuspended &&
      !this.reconciling
    );
  }
}
