// The liveness check of enrollment: one randomly chosen action (turn the head, nod or blink),
// performed within a time limit without the face jumping across the picture.
import type { DateTime } from '../core/date_time.js';
import type { SecureRandom } from '../platform/random.js';
import type { FaceSignalFields } from './enrollment_validation.js';
import { enumeration } from '../core/enumeration.js';

/**
 * Each name is also a key of the prompt and failure tables below, so a new action needs an entry
 * in both, a case in the switches and a random order that includes it.
 */
export const LivenessAction = enumeration(['turnHead', 'nod', 'blink']);
export type LivenessAction = (typeof LivenessAction.values)[number];

const prompts: Readonly<Record<LivenessAction, string>> = {
  turnHead: 'Turn your head slowly to one side, then back.',
  nod: 'Nod slowly - look up, then down.',
  // Read before the eyes close: nothing on the screen is needed until they open again.
  blink: 'Close your eyes, count slowly to two, then open them.',
};

const failures: Readonly<Record<LivenessAction, string>> = {
  turnHead: "didn't see your head turn - try again",
  nod: "didn't see a nod - try again",
  blink: "didn't see your eyes close and open - try again",
};

/** The prompt shown for an action. */
export function livenessPrompt(action: LivenessAction): string {
  return prompts[action];
}

export interface ChallengeInProgress {
  readonly kind: 'ChallengeInProgress';
  readonly hint: string;
}

export interface ChallengePassed {
  readonly kind: 'ChallengePassed';
}

export interface ChallengeFailed {
  readonly kind: 'ChallengeFailed';
  readonly reason: string;
}

export type ChallengeStatus = ChallengeInProgress | ChallengePassed | ChallengeFailed;

export function ChallengeInProgress(hint: string): ChallengeInProgress {
  return { kind: 'ChallengeInProgress', hint };
}

/**
 * One frozen object serves all challenges, since a pass carries no data of its own.
 */
const passed: ChallengePassed = Object.freeze({ kind: 'ChallengePassed' });

export function ChallengePassed(): ChallengePassed {
  return passed;
}

export function ChallengeFailed(reason: string): ChallengeFailed {
  return { kind: 'ChallengeFailed', reason };
}

/** What the challenge reads of one inspected frame's single face. */
export type LivenessSignal = FaceSignalFields;

/**
 * Required distance between the smallest and largest yaw seen, not between two successive frames:
 * -8 followed later by 12 is exactly 20 and passes.
 */
const turnSwing = 20;
const nodSwing = 12;
/**
 * Four successive signals without the needed reading are tolerated; the fifth makes the challenge
 * change to a spare action.
 */
const missingLimit = 4;
const jumpWindowMs = 1500;
const jumpFactor = 1.5;
/**
 * Between 0.3 and 0.7 an eye counts as neither open nor closed, so a reading wavering around one
 * value cannot produce a blink.
 */
const eyesOpenAbove = 0.7;
const eyesClosedBelow = 0.3;

export interface LivenessChallengeFields {
  readonly action: LivenessAction;
  /** Actions to fall back on when the detector does not report what `action` needs. */
  readonly spares: readonly LivenessAction[];
  /** Milliseconds allowed for the current action once the face has been seen. */
  readonly actionTimeLimit?: number;
  /** Milliseconds allowed for a face to appear at all. */
  readonly faceTimeLimit?: number;
}

/** Used once: the screen makes a new challenge for every attempt. */
export class LivenessChallenge {
  readonly actionTimeLimit: number;
  readonly faceTimeLimit: number;
  /**
   * Can change in the middle of a challenge through _substitute, so action and prompt have to be
   * read again after each observe.
   */
  private _action: LivenessAction;
  private readonly _spares: LivenessAction[];
  private _outcome: ChallengePassed | ChallengeFailed | undefined;
  private _startedAt: DateTime | undefined;
  /**
   * Undefined until the first signal arrives. It therefore also tells tick which of the two limits
   * applies and _hint whether to ask for the face.
   */
  private _actionStartedAt: DateTime | undefined;
  private _lastSignal: LivenessSignal | undefined;
  private _lastSignalAt: DateTime | undefined;
  private _missingCount = 0;
  /**
   * Extremes of the angle for the current action, yaw or pitch. They are undefined rather than 0
   * at first so that the first reading is not measured against an assumed straight pose.
   */
  private _minAngle: number | undefined;
  private _maxAngle: number | undefined;
  private _eyesOpenSeen = false;
  private _eyesClosedSeen = false;

  constructor(fields: LivenessChallengeFields) {
    this._action = fields.action;
    // Copied because _substitute removes entries, which must not alter the caller's list.
    this._spares = [...fields.spares];
    this.actionTimeLimit = fields.actionTimeLimit ?? 15_000;
    this.faceTimeLimit = fields.faceTimeLimit ?? 20_000;
  }

  /** The three actions in an order drawn from `rng`; the first is asked for, the others are spares. */
  static random(rng: SecureRandom): LivenessChallenge {
    const actions: LivenessAction[] = [...LivenessAction.values];
    // Fisher–Yates from the end.
    for (let i = actions.length; i > 1; i--) {
      // The draw has to lie in 0..i - 1, with i - 1 leaving the entry where it is; without that
      // last choice some orders could never come up.
      const pos = rng.nextInt(i);
      const tmp = actions[i - 1]!;
      actions[i - 1] = actions[pos]!;
      actions[pos] = tmp;
    }
    const [action, ...spares] = actions as [LivenessAction, ...LivenessAction[]];
    return new LivenessChallenge({ action, spares });
  }

  get action(): LivenessAction {
    return this._action;
  }

  get spares(): readonly LivenessAction[] {
    return [...this._spares];
  }

  get prompt(): string {
    return prompts[this._action];
  }

  /** Final once set. */
  get outcome(): ChallengePassed | ChallengeFailed | undefined {
    return this._outcome;
  }

  get status(): ChallengeStatus {
    return this._outcome ?? ChallengeInProgress(this._hint());
  }

  /**
   * Advances the time limits without needing a frame. The first call starts the face clock, and a
   * limit is exceeded only when the elapsed time is greater than it, so exactly 20,000 ms still
   * passes by default. A face first seen after 19 s still gets the full 15 s for its action.
   */
  tick(now: DateTime): ChallengeStatus {
    if (this._outcome !== undefined) return this._outcome;
    this._startedAt ??= now;
    if (this._actionStartedAt === undefined) {
      if (now.differenceMs(this._startedAt) > this.faceTimeLimit) {
        return this._fail('no face was seen - face the camera and try again');
      }
    } else if (now.differenceMs(this._actionStartedAt) > this.actionTimeLimit) {
      return this._fail(failures[this._action]);
    }
    return this.status;
  }

  /** `signal` is none for a frame without a single face; such frames change nothing. */
  observe(signal: LivenessSignal | undefined, now: DateTime): ChallengeStatus {
    // Time is checked first, so a signal arriving after the limit can no longer complete the
    // action.
    const status = this.tick(now);
    if (status.kind !== 'ChallengeInProgress' || signal === undefined) return status;
    this._actionStartedAt ??= now;
    // Has to run before _lastSignal is replaced, or the signal would be compared with itself and
    // the distance would be 0.
    if (this._jumped(signal, now)) return this._fail('the face moved out of place during the check');
    // Stored even when the needed reading is absent, so the position check keeps following the
    // face.
    this._lastSignal = signal;
    this._lastSignalAt = now;
    if (!this._hasReading(signal)) {
      this._missingCount += 1;
      if (this._missingCount > missingLimit) return this._substitute(now);
    } else {
      this._missingCount = 0;
      if (this._completes(signal)) {
        this._outcome = passed;
        return passed;
      }
    }
    return this.status;
  }

  /**
   * Distance between face centres, measured against the wider of the two faces so that the limit
   * scales with the size in the picture. Widths of 100 and 120 allow a move of up to 180. The
   * first signal, and one more than 1500 ms after the last, have nothing to be compared with.
   */
  private _jumped(signal: LivenessSignal, now: DateTime): boolean {
    const last = this._lastSignal;
    const at = this._lastSignalAt;
    if (last === undefined || at === undefined || now.differenceMs(at) > jumpWindowMs) return false;
    const distance = Math.hypot(signal.centerX - last.centerX, signal.centerY - last.centerY);
    return distance > jumpFactor * Math.max(signal.width, last.width);
  }

  private _hasReading(signal: LivenessSignal): boolean {
    switch (this._action) {
      case 'turnHead':
        return signal.yaw !== undefined;
      case 'nod':
        return signal.pitch !== undefined;
      case 'blink':
        return signal.leftEyeOpen !== undefined && signal.rightEyeOpen !== undefined;
    }
  }

  /**
   * Call only after _hasReading returned true for the same signal and action, because the non-null
   * assertions rely on it. It also records progress, so it must run once per signal.
   */
  private _completes(signal: LivenessSignal): boolean {
    switch (this._action) {
      case 'turnHead':
        return this._swingReaches(signal.yaw!, turnSwing);
      case 'nod':
        return this._swingReaches(signal.pitch!, nodSwing);
      case 'blink': {
        const left = signal.leftEyeOpen!;
        const right = signal.rightEyeOpen!;
        const open = left > eyesOpenAbove && right > eyesOpenAbove;
        // The larger value decides, so both eyes must be closed; a wink with 0.1 and 0.9 does not
        // count.
        const closed = Math.max(left, right) < eyesClosedBelow;
        // Each signal advances at most one stage, so a blink takes at least three: 0.9 (open), 0.1
        // (closed), 0.8 (open again) completes it.
        if (!this._eyesOpenSeen) {
          this._eyesOpenSeen = open;
          return false;
        }
        if (!this._eyesClosedSeen) {
          if (closed) this._eyesClosedSeen = true;
          return false;
        }
        return open;
      }
    }
  }

  /**
   * Widens the range seen so far and never narrows it, so direction and speed do not matter. For a
   * nod, pitches 3, -4 and 8 give 8 - (-4) = 12, which is enough.
   */
  private _swingReaches(angle: number, required: number): boolean {
    this._minAngle = this._minAngle === undefined ? angle : Math.min(this._minAngle, angle);
    this._maxAngle = this._maxAngle === undefined ? angle : Math.max(this._maxAngle, angle);
    return this._swing() >= required;
  }

  private _swing(): number {
    return this._minAngle === undefined || this._maxAngle === undefined ? 0 : this._maxAngle - this._minAngle;
  }

  /**
   * Moves on to the next spare with a fresh time limit and no progress, since a yaw range means
   * nothing for pitch. The last position is kept, so the jump check carries on across the change.
   * With two spares and no usable reading at all, the changes come at the 5th and 10th signal and
   * the failure at the 15th.
   */
  private _substitute(now: DateTime): ChallengeStatus {
    const next = this._spares.shift();
    if (next === undefined)
      return this._fail("this phone's face detector does not report what the check needs");
    this._action = next;
    this._actionStartedAt = now;
    this._missingCount = 0;
    this._minAngle = undefined;
    this._maxAngle = undefined;
    this._eyesOpenSeen = false;
    this._eyesClosedSeen = false;
    return this.status;
  }

  /**
   * Storing the outcome makes it final: tick and observe return it from then on.
   */
  private _fail(reason: string): ChallengeFailed {
    const failed = ChallengeFailed(reason);
    this._outcome = failed;
    return failed;
  }

  private _hint(): string {
    if (this._actionStartedAt === undefined) return 'Face the camera.';
    switch (this._action) {
      case 'blink':
        if (!this._eyesOpenSeen) return 'Keep your eyes open to start.';
        return this._eyesClosedSeen ? 'Now open your eyes.' : 'Close your eyes and count slowly to two.';
      case 'nod':
        // 6 is half of nodSwing, as 10 below is half of turnSwing. Both are written out, so they
        // need adjusting together with those constants.
        return this._swing() >= 6 ? 'Good - now the other way.' : 'Tilt your head slowly up or down.';
      case 'turnHead':
        return this._swing() >= 10
          ? 'Good - keep turning, then come back.'
          : 'Turn your head slowly to one side.';
    }
  }
}
