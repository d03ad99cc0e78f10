import {
  AlertEvent,
  AuthenticityStatus,
  IdentityStatus,
  QualityStatus,
  SecurityEventKind,
} from '../alert/alert_event.js';
import type { AlertNotifier } from '../alert/alert_notifier.js';
import { AlertPolicy, cooldownConcern } from '../alert/alert_policy.js';
import type { AlertLog } from '../alert/alert_store.js';
import type { SnapshotStore } from '../alert/snapshot_store.js';
import { systemClock, type Clock } from '../core/clock.js';
import type { DateTime } from '../core/date_time.js';
import type { FaceObservation, FaceVerdict, FrameResult } from '../face/recognition_result.js';
import { pacingToleranceMs } from '../face/camera_session.js';
import type { Files } from '../platform/files.js';
import type { DeliveryQueue } from '../sync/delivery_queue.js';
import { EncounterEvidenceStore, EvidenceCandidate } from './encounter_evidence.js';
import { consoleDevLog, type DevLog } from '../core/dev_log.js';
import type { GuardRun } from './guard_run.js';

export const guardModelVersion = 'facenet-128-v1';
export const guardConfigVersion = 'face-policy-v1';
/** Time in the zone after which a face is reported. */
export const encounterDwellMs = 3000;
/**
 * The image 3 s after a face's first comes a few milliseconds early or late; counted strictly, one
 * early by a millisecond would put the decision off by a whole image.
 */
export const encounterDwellReachedMs = encounterDwellMs - pacingToleranceMs;
/**
 * How long a track may go unseen before its face counts as gone. The detector misses a face in
 * single frames now and then; without this grace such a miss would report a departure and the
 * severity memory would then refuse the real event.
 */
export const departureGraceMs = 1000;
export const personLeftReason = 'person_left_before_identity_verified';
/** While monitoring stays down, the household is reminded this often. */
export const interruptionReminderMs = 3_600_000;

/** One tracked face in the guard zone. Times are monotonic milliseconds. */
export interface FaceEncounter {
  readonly trackingId: number;
  readonly encounterId: string;
  readonly firstSeenAt: number;
  lastSeenAt: number;
  best: FaceObservation;
  /**
   * Begun on a track already reported as a face of less concern: the tracker keeps a track id
   * when another face takes its place at once, so a stranger can inherit a member's track.
   */
  readonly renewed: boolean;
}

/** Reasons of monitoring interruptions by guard health; anything else is "monitoring_interrupted". */
const interruptionReasons: { readonly [health: string]: string } = {
  cameraStale: 'camera_frames_stale',
  processingStale: 'analysis_worker_stale',
  recoveryExhausted: 'camera_recovery_exhausted',
  backgroundSuspended: 'foreground_camera_required',
  thermalSuspended: 'thermal_severe_monitoring_paused',
};

export function interruptionReason(health: string): string {
  return interruptionReasons[health] ?? 'monitoring_interrupted';
}

/** The identity an event states for a face of this verdict. */
function identityOf(verdict: FaceVerdict): IdentityStatus {
  switch (verdict.kind) {
    case 'KnownFace':
      return IdentityStatus.member;
    case 'UnknownFace':
      return IdentityStatus.stranger;
    case 'PendingFace':
      return IdentityStatus.ambiguous;
    default:
      return IdentityStatus.notAssessed;
  }
}

/**
 * The concern a frame's recognition speaks for; none for a face not judged in that frame (not
 * picked, unusable), which says nothing about who is there: a member turning away to leave must
 * not become a new face.
 */
function judgedConcern(observation: FaceObservation): number | undefined {
  const kind = observation.verdict.kind;
  if (kind === 'DeferredFace' || kind === 'UnusableFace') return undefined;
  return cooldownConcern(identityOf(observation.verdict));
}

/** Ranks observations for an encounter's best one. */
function _rank(observation: FaceObservation): number {
  return observation.quality !== undefined
    ? observation.quality.evidenceScore
    : observation.pixelWidth / 10000;
}

export function unverifiedReason(observation: FaceObservation, departed: boolean): string {
  if (departed) return personLeftReason;
  if (observation.verdict.kind === 'UnusableFace')
    return `quality_${observation.verdict.reason.replace(/\s/g, '_')}`;
  return observation.pad.reason;
}

interface SecurityEventRequest {
  readonly kind: SecurityEventKind;
  readonly encounterId: string;
  readonly identity: IdentityStatus;
  readonly authenticity: AuthenticityStatus;
  readonly quality: QualityStatus;
  readonly reason: string;
  readonly at: DateTime;
  readonly face?: FaceObservation | undefined;
  readonly result?: FrameResult | undefined;
}

export interface AlertDecisionOptions {
  readonly alertLog: AlertLog;
  readonly snapshots: SnapshotStore;
  readonly files: Files;
  readonly notifier: AlertNotifier;
  readonly deliveryQueue: Pick<DeliveryQueue, 'bindDestination' | 'enqueue'>;
  /** The guard's run, whose generation moves on with every start, stop, suspension and recovery. */
  readonly run: Pick<GuardRun, 'runGeneration'>;
  readonly clock?: Clock;
  readonly devLog?: DevLog;
}

/**
 * The guard's per-frame alert decision: one encounter per tracked face in the zone, candidate
 * pictures, and the raising of events (stored, notified, queued). The guard controller owns it.
 */
export class AlertDecision {
  readonly policy = new AlertPolicy();
  readonly evidence: EncounterEvidenceStore;
  /** An interruption event was raised in the current unhealthy period. */
  interruptionRaised = false;
  /** Monotonic time of the latest interruption event. */
  private _interruptionRaisedAt = 0;

  private readonly _alertLog: AlertLog;
  private readonly _snapshots: SnapshotStore;
  private readonly _files: Files;
  private readonly _notifier: AlertNotifier;
  private readonly _queue: Pick<DeliveryQueue, 'bindDestination' | 'enqueue'>;
  private readonly _run: Pick<GuardRun, 'runGeneration'>;
  private readonly _clock: Clock;
  private readonly _log: (message: string) => void;
  private readonly _encounters = new Map<number, FaceEncounter>();
  /** Every tracked face, in the zone or not, by the monotonic time it was last seen. */
  private readonly _trackLastSeen = new Map<number, number>();
  private readonly _saves = new Set<Promise<void>>();
  private _candidateCounter = 0;
  private _renewedCounter = 0;
  private _healthCounter = 0;
  private _healthEncounterId: string | undefined;

  constructor(options: AlertDecisionOptions) {
    this._alertLog = options.alertLog;
    this._snapshots = options.snapshots;
    this._files = options.files;
    this._notifier = options.notifier;
    this._queue = options.deliveryQueue;
    this._run = options.run;
    this._clock = options.clock ?? systemClock;
    const devLog = options.devLog ?? consoleDevLog;
    this._log = (message) => devLog.error(message);
    this.evidence = new EncounterEvidenceStore({ files: options.files });
  }

  get encounters(): ReadonlyMap<number, FaceEncounter> {
    return this._encounters;
  }

  /** Milliseconds until a first face event may fire again. */
  remainingCooldown(): number {
    return this.policy.remainingCooldown(this._clock.elapsedMs());
  }

  idFor(trackingId: number, generation: number = this._run.runGeneration): string {
    return `g${generation}-t${trackingId}`;
  }

  /**
   * The decision for one analysed frame, made under `generation`. When the generation moves on
   * while an event is being stored (stop, suspension, lens change), the rest of the frame is
   * dropped, so that encounters of the old run are not begun again. `seenAtMs` is when the frame
   * was handed over: a face's 3 s count from the frame that showed it, not from the end of its
   * analysis.
   */
  async maybeAlert(
    result: FrameResult,
    generation: number,
    seenAtMs: number = this._clock.elapsedMs(),
  ): Promise<void> {
    if (generation !== this._run.runGeneration) return;
    const nowMs = seenAtMs;
    const now = this._clock.now();
    for (const observation of result.observations) {
      if (observation.trackingId !== undefined) this._trackLastSeen.set(observation.trackingId, nowMs);
    }
    for (const [trackingId, seenAt] of [...this._trackLastSeen]) {
      if (nowMs - seenAt >= departureGraceMs) this._trackLastSeen.delete(trackingId);
    }
    this.policy.retainTracks(this._trackLastSeen.keys());

    const seen = new Set<number>();
    for (const observation of result.observations) {
      const trackingId = observation.trackingId;
      if (!observation.inZone || trackingId === undefined) continue;
      seen.add(trackingId);
      let encounter = this._encounters.get(trackingId);
      const reported = this.policy.reportedConcern(trackingId);
      const concern = judgedConcern(observation);
      const renew = reported !== undefined && concern !== undefined && concern > reported;
      // A renewed encounter whose face is recognised as what was reported again was only a
      // moment of doubt; a reported face that now looks of greater concern is a new face.
      if (
        encounter !== undefined &&
        reported !== undefined &&
        concern !== undefined &&
        encounter.renewed !== renew
      ) {
        this._encounters.delete(trackingId);
        await this.evidence.discard(encounter.encounterId);
        if (generation !== this._run.runGeneration) return;
        encounter = undefined;
      }
      if (encounter === undefined) {
        encounter = {
          trackingId,
          encounterId: renew
            ? `${this.idFor(trackingId, generation)}-${++this._renewedCounter}`
            : this.idFor(trackingId, generation),
          firstSeenAt: nowMs,
          lastSeenAt: nowMs,
          best: observation,
          renewed: renew,
        };
        this._encounters.set(trackingId, encounter);
      }
      encounter.lastSeenAt = nowMs;
      if (_rank(observation) >= _rank(encounter.best)) encounter.best = observation;
      this._captureCandidate(encounter, observation, result);
      if (nowMs - encounter.firstSeenAt < encounterDwellReachedMs) continue;
      const fired = await this._fireUnverified(
        encounter,
        observation,
        now,
        unverifiedReason(observation, false),
        result,
      );
      if (generation !== this._run.runGeneration) return;
      // Still there in the next frame: a new encounter with the same id begins, which the
      // severity memory keeps quiet.
      if (fired && this._encounters.get(trackingId) === encounter) this._encounters.delete(trackingId);
    }

    for (const encounter of [...this._encounters.values()]) {
      if (seen.has(encounter.trackingId) || nowMs - encounter.lastSeenAt < departureGraceMs) continue;
      this._encounters.delete(encounter.trackingId);
      const fired = await this._fireUnverified(encounter, encounter.best, now, personLeftReason, undefined);
      // A refused departure's pictures would otherwise wait for the next stop.
      if (!fired) await this.evidence.discard(encounter.encounterId);
      if (generation !== this._run.runGeneration) return;
    }
  }

  /**
   * Raises a `monitoringInterrupted` event, once per unhealthy period and then once an hour while
   * the period lasts, so that a guard that stays down is not forgotten after one alert.
   */
  async raiseMonitoringInterruption(health: string, at: DateTime = this._clock.now()): Promise<boolean> {
    const nowMs = this._clock.elapsedMs();
    if (this.interruptionRaised && nowMs - this._interruptionRaisedAt < interruptionReminderMs) return false;
    const reminding = this.interruptionRaised;
    const previousAt = this._interruptionRaisedAt;
    // Claimed before the first wait, so that a watchdog check and a lifecycle step that meet
    // raise one event between them.
    this.interruptionRaised = true;
    this._interruptionRaisedAt = nowMs;
    if (this._healthEncounterId !== undefined) this.policy.forgetEncounter(this._healthEncounterId);
    this._healthCounter += 1;
    const encounterId = `g${this._run.runGeneration}-health-${this._healthCounter}`;
    this._healthEncounterId = encounterId;
    const raised = await this._fireSecurityEvent({
      kind: SecurityEventKind.monitoringInterrupted,
      encounterId,
      identity: IdentityStatus.notAssessed,
      authenticity: AuthenticityStatus.notAssessed,
      quality: QualityStatus.notAssessed,
      reason: interruptionReason(health),
      at,
    });
    if (!raised) {
      this.interruptionRaised = reminding;
      this._interruptionRaisedAt = previousAt;
    }
    return raised;
  }

  /** Forgets every encounter and its pictures; the policy's memory stays. */
  async discardEncounters(): Promise<void> {
    this._encounters.clear();
    this._trackLastSeen.clear();
    await this.evidence.clear();
  }

  /** Waits for the candidate saves started so far. */
  async settled(): Promise<void> {
    while (this._saves.size > 0) await Promise.allSettled([...this._saves]);
  }

  private _fireUnverified(
    encounter: FaceEncounter,
    observation: FaceObservation,
    at: DateTime,
    reason: string,
    result: FrameResult | undefined,
  ): Promise<boolean> {
    const verdict = observation.verdict.kind;
    const identity = identityOf(observation.verdict);
    const quality =
      verdict === 'UnusableFace'
        ? QualityStatus.unusable
        : verdict === 'DeferredFace'
          ? QualityStatus.notAssessed
          : QualityStatus.usable;
    return this._fireSecurityEvent({
      kind: SecurityEventKind.identityUnverified,
      encounterId: encounter.encounterId,
      identity,
      authenticity: AuthenticityStatus.inconclusive,
      quality,
      reason,
      at,
      face: observation,
      result,
    });
  }

  /**
   * Raises one event. Each step stands alone: a picture that cannot be moved or cut leaves the
   * event without one, a notification that fails is logged, and what was stored is always
   * queued. The cooldown starts only once the event is stored.
   */
  private async _fireSecurityEvent(request: SecurityEventRequest): Promise<boolean> {
    const { face, result } = request;
    const atMs = this._clock.elapsedMs();
    const trackingId = face?.trackingId;
    const concern = { identity: request.identity };
    if (!this.policy.allows(request.encounterId, request.kind, atMs, trackingId, concern)) return false;
    const verdict = face?.verdict;
    const id = `${request.at.microsecondsSinceEpoch}_${trackingId ?? 0}`;
    let event = new AlertEvent({
      id,
      at: request.at,
      schemaVersion: 3,
      eventKind: request.kind,
      reason: request.reason,
      encounterId: request.encounterId,
      identityStatus: request.identity,
      matchedMember: verdict?.kind === 'KnownFace' ? verdict.memberName : undefined,
      authenticityStatus: request.authenticity,
      qualityStatus: request.quality,
      modelVersion: guardModelVersion,
      configVersion: guardConfigVersion,
      score:
        verdict?.kind === 'KnownFace' || verdict?.kind === 'PendingFace' || verdict?.kind === 'UnknownFace'
          ? verdict.similarity
          : undefined,
      qualityScore: face?.quality?.evidenceScore,
      pixelWidth: face?.pixelWidth,
      trackingId,
    });
    try {
      event = this._queue.bindDestination(event);
    } catch (error) {
      this._log(`Quillmont: could not bind alert ${id} to its home: ${String(error)}`);
    }

    let snapshotPath: string | undefined;
    const candidate = await this.evidence.takeBest(request.encounterId);
    if (candidate !== undefined) {
      try {
        snapshotPath = await this._snapshots.promote(id, candidate.path);
      } catch (error) {
        this._log(`Quillmont: could not use the candidate picture of alert ${id}: ${String(error)}`);
        await this._deleteQuietly(candidate.path);
      }
    }
    if (snapshotPath === undefined && face !== undefined && result?.pixels !== undefined) {
      try {
        snapshotPath = await this._snapshots.save(face.boundingBox, id, result.pixels);
      } catch (error) {
        this._log(`Quillmont: could not save the picture of alert ${id}: ${String(error)}`);
      }
    }
    if (snapshotPath !== undefined) event = event.copyWith({ snapshotPath });

    try {
      await this._alertLog.add(event);
    } catch (error) {
      this._log(`Quillmont: could not store alert ${id}: ${String(error)}`);
      if (snapshotPath !== undefined) await this._deleteQuietly(snapshotPath);
      return false;
    }
    this.policy.record(request.encounterId, request.kind, atMs, trackingId, concern);
    try {
      await this._notifier.show(event);
    } catch (error) {
      this._log(`Quillmont: could not show the notification of alert ${id}: ${String(error)}`);
    }
    this._queue.enqueue(event).catch((error: unknown) => {
      this._log(`Quillmont: could not queue alert ${id}: ${String(error)}`);
    });
    return true;
  }

  private _captureCandidate(
    encounter: FaceEncounter,
    observation: FaceObservation,
    result: FrameResult,
  ): void {
    const pixels = result.pixels;
    const quality = observation.quality;
    if (pixels === undefined || quality === undefined || quality.problem !== undefined) return;
    const score = quality.evidenceScore;
    if (!this.evidence.beginWrite(encounter.encounterId, score)) return;
    this._candidateCounter += 1;
    const name = `candidate-${encounter.encounterId}-${this._candidateCounter}`;
    const save = this._saveCandidate(encounter.encounterId, name, observation, pixels, score);
    this._saves.add(save);
    void save.finally(() => this._saves.delete(save));
  }

  private async _saveCandidate(
    encounterId: string,
    name: string,
    observation: FaceObservation,
    pixels: NonNullable<FrameResult['pixels']>,
    score: number,
  ): Promise<void> {
    let path: string | undefined;
    try {
      path = await this._snapshots.save(observation.boundingBox, name, pixels);
      const bytes = await this._files.length(path);
      await this.evidence.add(encounterId, new EvidenceCandidate({ path, score, bytes }));
    } catch (error) {
      this.evidence.cancelWrite(encounterId);
      if (path !== undefined) await this._deleteQuietly(path);
      this._log(`Quillmont: could not save candidate picture ${name}: ${String(error)}`);
    }
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      if (await this._files.exists(path)) await this._files.delete(path);
    } catch {
      // A leftover picture is only disk space; the event matters more.
    }
  }
}
