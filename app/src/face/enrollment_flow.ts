// The guided enrollment of a member, without its screen: six samples, one liveness challenge at
// a random point among the near shots, a lookalike check and saving. A screen and the terminal
// command both drive this object and draw from its state.
import { systemClock, type Clock, type Timer } from '../core/clock.js';
import { consoleDevLog } from '../core/dev_log.js';
import { ChangeNotifier } from '../core/observable.js';
import { Member } from '../data/member.js';
import type { MemberRepository } from '../data/member_repository.js';
import type { AppLifecycleState } from '../platform/app_lifecycle.js';
import type { SecureRandom } from '../platform/random.js';
import type { FrameInput } from './camera_input.js';
import {
  EnrollmentBurst,
  EnrollmentStep,
  findLookalike,
  sampleProblem,
  type CaptureOutcome,
  type EnrollmentCandidate,
  type EnrollmentInspection,
  type EnrollmentLookalike,
} from './enrollment_validation.js';
import { Gallery } from './gallery.js';
import { LivenessChallenge, type ChallengeStatus } from './liveness_challenge.js';

/**
 * `progress` accompanies work under way, such as a running burst. A message set without a tone
 * counts as `problem`, so only successes and progress have to name theirs.
 */
export type EnrollmentMessageTone = 'success' | 'progress' | 'problem';

export const enrollmentSampleCount = 6;
export const enrollmentVersion = 'enroll-v2';
/**
 * Used both for the saved member and for the gallery of the lookalike check, so new samples are
 * compared under the same model version they are saved with.
 */
export const enrollmentModelVersion = 'facenet-128-v1';
/**
 * Upper bound on a burst. It ends at this time or when its frame limit is reached, whichever comes
 * first, so a camera that delivers no frames cannot hold the flow.
 */
export const burstTimeLimitMs = 1200;
export const challengeTickMs = 250;

/** What the flow needs of its camera session. */
export interface EnrollmentCamera {
  readonly isReady: boolean;
  /**
   * Called right after a burst or challenge has been set up, because `onFrame` drops frames while
   * neither is running.
   */
  allowNextFrameImmediately(): void;
  switchLens(): Promise<void>;
  /** Starts or stops the image stream with the app's lifecycle. */
  handleLifecycle?(state: AppLifecycleState): Promise<void>;
}

/** The enrollment operations of the face pipeline. */
export interface EnrollmentPipeline {
  /**
   * `referenceWidth` is the pixel width of the first accepted sample, and undefined until there is
   * one.
   */
  inspectEnrollmentFrame(
    input: FrameInput,
    referenceWidth: number | undefined,
    step: EnrollmentStep,
  ): Promise<EnrollmentInspection>;
  embedCandidate(candidate: EnrollmentCandidate): Promise<CaptureOutcome>;
}

export interface EnrollmentFlowOptions {
  readonly pipeline: EnrollmentPipeline;
  readonly memberRepository: MemberRepository;
  readonly homeId: string;
  readonly random: SecureRandom;
  readonly clock?: Clock;
  /** Makes the challenge of each attempt; by default one with an action drawn from `random`. */
  readonly newChallenge?: (random: SecureRandom) => LivenessChallenge;
}

/** The two lines that tell the person what to do next. */
export interface EnrollmentPrompt {
  readonly title: string;
  readonly detail: string;
}

/**
 * A state machine driven by button presses, camera frames and timers. At most one of burst,
 * embedding, challenge and saving is started at a time, since each start is refused unless the
 * flow is idle or, for saving, complete. Listeners are told after state changes and then read the
 * getters. Work that awaits compares a counter or object identity afterwards, so late results
 * cannot touch newer state.
 */
export class EnrollmentFlow extends ChangeNotifier {
  private readonly _pipeline: EnrollmentPipeline;
  private readonly _members: MemberRepository;
  private readonly _homeId: string;
  private readonly _random: SecureRandom;
  private readonly _clock: Clock;
  private readonly _newChallenge: (random: SecureRandom) => LivenessChallenge;

  private _camera: EnrollmentCamera | undefined;
  private _name = '';
  private _samples: (readonly number[])[] = [];
  private _sampleWidths: number[] = [];
  /** Raised whenever running work must be forgotten (pause, lens switch, close). */
  private _generation = 0;
  /**
   * Raised only when the samples themselves are thrown away. The lookalike check is tied to it and
   * not to the generation, so that a pause during the check cannot leave saving disabled.
   */
  private _samplesEpoch = 0;
  /**
   * Doubles as the identity of the running burst: the timer and late frames compare their own
   * burst with this field before acting.
   */
  private _burst: EnrollmentBurst | undefined;
  private _burstTimer: Timer | undefined;
  private _embedding = false;
  private _challenge: LivenessChallenge | undefined;
  private _challengeTimer: Timer | undefined;
  /**
   * The sample count at which the challenge falls due. With 2, two samples are taken, then the
   * challenge must pass before the third.
   */
  private _challengeBeforeSample: number;
  private _challengePassed = false;
  private _lookalike: EnrollmentLookalike | undefined;
  /**
   * Tells "not checked yet" from "checked, nobody alike", since `_lookalike` is undefined in both
   * cases. Saving through the main button waits for it.
   */
  private _lookalikeChecked = false;
  private _lookalikeRunning = false;
  private _message: string | undefined;
  private _messageTone: EnrollmentMessageTone = 'problem';
  private _saving = false;
  private _saved: Member | undefined;
  private _closed = false;

  constructor(options: EnrollmentFlowOptions) {
    super();
    this._pipeline = options.pipeline;
    this._members = options.memberRepository;
    this._homeId = options.homeId;
    this._random = options.random;
    this._clock = options.clock ?? systemClock;
    this._newChallenge = options.newChallenge ?? ((random) => LivenessChallenge.random(random));
    this._challengeBeforeSample = this._pickChallengePosition();
  }

  /** The camera whose frames reach `onFrame`; the owner creates, starts and shuts it down. */
  attach(camera: EnrollmentCamera | undefined): void {
    this._camera = camera;
  }

  get camera(): EnrollmentCamera | undefined {
    return this._camera;
  }

  get name(): string {
    return this._name;
  }

  set name(value: string) {
    this._name = value;
  }

  get samples(): readonly (readonly number[])[] {
    return this._samples;
  }

  get sampleWidths(): readonly number[] {
    return this._sampleWidths;
  }

  get challengeBeforeSample(): number {
    return this._challengeBeforeSample;
  }

  get challenge(): LivenessChallenge | undefined {
    return this._challenge;
  }

  get challengePassed(): boolean {
    return this._challengePassed;
  }

  get lookalike(): EnrollmentLookalike | undefined {
    return this._lookalike;
  }

  get lookalikeChecked(): boolean {
    return this._lookalikeChecked;
  }

  get message(): string | undefined {
    return this._message;
  }

  /** Whether the message tells of a step done, of work under way, or of something to put right. */
  get messageTone(): EnrollmentMessageTone {
    return this._messageTone;
  }

  get saving(): boolean {
    return this._saving;
  }

  get embedding(): boolean {
    return this._embedding;
  }

  get bursting(): boolean {
    return this._burst !== undefined;
  }

  /** Frames offered to the running burst, and its limit; none without a burst. */
  get burstProgress(): { readonly offered: number; readonly limit: number } | undefined {
    const burst = this._burst;
    return burst === undefined ? undefined : { offered: burst.offered, limit: burst.frameLimit };
  }

  /** The member once saved; the owner then closes. */
  get saved(): Member | undefined {
    return this._saved;
  }

  get closed(): boolean {
    return this._closed;
  }

  get isIdle(): boolean {
    // The lookalike check is not counted here, so a lens switch is possible while it runs; the
    // raised samples epoch then discards its result.
    return this._burst === undefined && this._challenge === undefined && !this._embedding && !this._saving;
  }

  get challengeDue(): boolean {
    // An exact match is enough, because `capture` refuses to run while this is true and the count
    // cannot move past the position before the challenge has passed.
    return !this._challengePassed && this._samples.length === this._challengeBeforeSample;
  }

  get complete(): boolean {
    return this._samples.length >= enrollmentSampleCount;
  }

  /** The step of the next sample. */
  get step(): EnrollmentStep {
    // Clamped because the count reaches 6 once complete: index min(6, 5) = 5 stays on the last
    // step.
    return EnrollmentStep.steps[Math.min(this._samples.length, enrollmentSampleCount - 1)]!;
  }

  get prompt(): EnrollmentPrompt | undefined {
    if (this.complete) return undefined;
    const challenge = this._challenge;
    // A running challenge is tested before `challengeDue`, which stays true until the challenge
    // passes and would otherwise hide the live instructions.
    if (challenge !== undefined) {
      const status = challenge.status;
      return {
        title: challenge.prompt,
        detail: status.kind === 'ChallengeInProgress' ? status.hint : 'Keep your face in view.',
      };
    }
    if (this.challengeDue) {
      return { title: 'Quick liveness check.', detail: 'Shows a real person is enrolling, not a photo.' };
    }
    return { title: this.step.instruction, detail: this.step.hint };
  }

  get lookalikeText(): string | undefined {
    const lookalike = this._lookalike;
    if (!this.complete || lookalike === undefined) return undefined;
    return (
      `These photos look like ${lookalike.memberName}, who is already enrolled ` +
      `(${lookalike.matchCount} of ${this._samples.length} matched). Save only if this is a different person.`
    );
  }

  get mainLabel(): string {
    // The order of the tests matters: a running challenge leaves `challengeDue` true, so testing
    // that first would offer a start button for a check already under way.
    if (this.complete) {
      if (this._saving) return 'Saving...';
      return this._lookalike === undefined ? 'Save member' : 'Save anyway';
    }
    if (this._challenge !== undefined) return 'Checking…';
    if (this.challengeDue) return 'Start liveness check';
    if (this._burst !== undefined || this._embedding) return 'Capturing…';
    return `Capture sample ${this._samples.length + 1}`;
  }

  get mainEnabled(): boolean {
    // Once complete, the button waits for the lookalike check, so that its warning can be shown
    // before "Save member" or "Save anyway" is pressed.
    return this.complete ? !this._saving && this._lookalikeChecked : this.isIdle;
  }

  /** What the main button does now. */
  pressMain(): Promise<void> {
    if (!this.mainEnabled) return Promise.resolve();
    if (this.complete) return this.save();
    // The challenge and burst run on after this returns, driven by frames and timers; only saving
    // is awaited by the caller.
    if (this.challengeDue) this.startChallenge();
    else this.capture();
    return Promise.resolve();
  }

  capture(): void {
    if (this._camera === undefined || !this._camera.isReady) {
      this._setMessage('Camera is not ready yet.');
      return;
    }
    // Checked after the camera, so a camera that is not ready gives a message while a press at the
    // wrong moment is silently ignored.
    if (!this.isIdle || this.complete || this.challengeDue) return;
    const burst = new EnrollmentBurst();
    this._burst = burst;
    // Set directly and not through `_setMessage`, so listeners are notified once, after the timer
    // is running and the camera has been asked for a frame.
    this._message = 'Hold still…';
    this._messageTone = 'progress';
    // The burst is handed over by value, so a timer that fires after this burst was replaced or
    // dropped does nothing in `_finishBurst`.
    this._burstTimer = this._clock.timer(burstTimeLimitMs, () => void this._finishBurst(burst));
    this._camera.allowNextFrameImmediately();
    this.notifyListeners();
  }

  startChallenge(): void {
    if (this._camera === undefined || !this._camera.isReady) {
      this._setMessage('Camera is not ready yet.');
      return;
    }
    if (!this.isIdle) return;
    // Each attempt gets a new challenge, so a failed one is not resumed.
    const challenge = this._newChallenge(this._random);
    this._challenge = challenge;
    this._message = undefined;
    // Ticking lets the challenge move on with time even when no frames arrive. The identity test
    // ignores a tick that belongs to an earlier challenge.
    this._challengeTimer = this._clock.periodic(challengeTickMs, () => {
      if (this._closed || this._challenge !== challenge) return;
      this._applyChallengeStatus(challenge.tick(this._clock.now()));
    });
    this._camera.allowNextFrameImmediately();
    this.notifyListeners();
  }

  /** The camera session's frame handler. */
  onFrame = async (frame: FrameInput): Promise<void> => {
    const challenge = this._challenge;
    const burst = this._burst;
    if (this._closed || (challenge === undefined && burst === undefined)) return;
    const generation = this._generation;
    const reference = this._sampleWidths[0];
    let inspection: EnrollmentInspection;
    try {
      inspection = await this._pipeline.inspectEnrollmentFrame(frame, reference, this.step);
    } catch {
      // A failure from before a pause, lens switch or close is dropped silently, as the work it
      // belonged to is already gone.
      if (this._closed || generation !== this._generation) return;
      this._cancelActiveWork();
      this._setMessage('Could not capture. Please try again.');
      return;
    }
    if (this._closed || generation !== this._generation) return;
    // The same generation is not enough: the timer may have ended this burst or challenge during
    // the inspection without raising it, so identity is tested too.
    if (challenge !== undefined && this._challenge === challenge) {
      this._applyChallengeStatus(challenge.observe(inspection.signal, this._clock.now()));
    } else if (burst !== undefined && this._burst === burst) {
      burst.offer(inspection);
      if (burst.offered >= burst.frameLimit) await this._finishBurst(burst);
    }
  };

  /**
   * Refuses with a message when the name is blank or the challenge has not passed. A failed write
   * keeps name and samples, so pressing again retries with a new id and creation time.
   */
  async save(): Promise<void> {
    const name = this._name.trim();
    if (name === '') {
      this._setMessage('Give this person a name first.');
      return;
    }
    if (!this._challengePassed) {
      this._setMessage('Complete the liveness check first.');
      return;
    }
    if (this._saving || !this.complete) return;
    // Set before the first await, so a second press during the write finds saving under way and
    // returns.
    this._saving = true;
    this.notifyListeners();
    const now = this._clock.now();
    const member = new Member({
      id: String(now.microsecondsSinceEpoch),
      homeId: this._homeId,
      name,
      embeddings: [...this._samples],
      modelVersion: enrollmentModelVersion,
      createdAt: now,
      enrollmentVersion: enrollmentVersion,
    });
    try {
      await this._members.save(member);
    } catch (error) {
      if (this._closed) return;
      this._saving = false;
      this._setMessage(`Could not save this member: ${String(error)}`);
      return;
    }
    // Closing does not undo the write: the member may be stored although `saved` stays undefined.
    if (this._closed) return;
    this._saving = false;
    this._saved = member;
    this.notifyListeners();
  }

  /** Samples taken with one camera are never mixed with another's. */
  async switchLens(): Promise<void> {
    if (!this.isIdle) return;
    this._generation += 1;
    // A lookalike check still running for the old samples sees the new epoch and leaves the fresh
    // state alone.
    this._samplesEpoch += 1;
    this._cancelActiveWork();
    this._samples = [];
    this._sampleWidths = [];
    this._challengePassed = false;
    // Drawn anew, since the old samples and the passed challenge are both discarded.
    this._challengeBeforeSample = this._pickChallengePosition();
    this._lookalike = undefined;
    this._lookalikeChecked = false;
    this._setMessage('Switched camera - samples reset.');
    await this._camera?.switchLens();
  }

  /** Leaving the resumed state drops the running burst or challenge; the samples stay. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Not awaited, so the state below changes at once. Without a camera or a lifecycle handler the
    // whole chain is skipped, `catch` included.
    this._camera
      ?.handleLifecycle?.(state)
      .catch((error: unknown) => consoleDevLog.error('Quillmont: enrollment camera lifecycle failed', error));
    if (state === 'resumed') {
      // A check dropped by an earlier version of this flow would leave saving disabled: run it again.
      if (this.complete && !this._lookalikeChecked && !this._lookalikeRunning) void this._checkLookalike();
      return;
    }
    // Makes inspections and embeddings in flight drop their results. The samples epoch is left
    // alone because the samples stay.
    this._generation += 1;
    this._cancelActiveWork();
    this.notifyListeners();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._generation += 1;
    this._samplesEpoch += 1;
    this._cancelActiveWork();
    this._camera = undefined;
    // Listeners hear of the closing before `dispose` ends the notifier.
    this.notifyListeners();
    this.dispose();
  }

  /**
   * Reached from the burst timer and from `onFrame` at the frame limit. The first caller clears
   * `_burst`, so the other returns at the identity test.
   */
  private async _finishBurst(burst: EnrollmentBurst): Promise<void> {
    if (this._burst !== burst) return;
    this._burstTimer?.cancel();
    this._burstTimer = undefined;
    const generation = this._generation;
    const candidate = burst.best;
    this._burst = undefined;
    if (candidate === undefined) {
      const rejection = burst.commonestRejection;
      this._setMessage(
        rejection === undefined
          ? 'Camera did not capture a photo. Please try again.'
          : `Not captured: ${rejection}.`,
      );
      return;
    }
    // Set in the same synchronous run that cleared `_burst`, so no listener sees the flow idle
    // between the two.
    this._embedding = true;
    this._setMessage('Capturing…', 'progress');
    let outcome: CaptureOutcome;
    try {
      outcome = await this._pipeline.embedCandidate(candidate);
    } catch {
      this._embedding = false;
      if (generation === this._generation && !this._closed)
        this._setMessage('Could not capture. Please try again.');
      return;
    }
    this._embedding = false;
    if (this._closed || generation !== this._generation) {
      // After a pause the sample is dropped, but listeners must still learn that embedding has
      // ended so that the button becomes usable again.
      if (!this._closed) this.notifyListeners();
      return;
    }
    this._acceptOutcome(outcome);
  }

  private _acceptOutcome(outcome: CaptureOutcome): void {
    if (outcome.kind === 'CaptureRejected') {
      this._setMessage(`Not captured: ${outcome.reason}.`);
      return;
    }
    // The new embedding is judged against the samples already taken. A rejection leaves the count
    // unchanged, so the same step is asked for again.
    const problem = sampleProblem(outcome.embedding, this._samples);
    if (problem !== undefined) {
      this._setMessage(`Not captured: ${problem}.`);
      return;
    }
    // New arrays replace the old ones, so a list handed out earlier by the getters does not change
    // under its reader.
    this._samples = [...this._samples, outcome.embedding];
    this._sampleWidths = [...this._sampleWidths, outcome.pixelWidth];
    const count = this._samples.length;
    this._setMessage(
      count < enrollmentSampleCount
        ? `Captured ${count} of ${enrollmentSampleCount} (face was ${outcome.pixelWidth}px wide).`
        : 'All samples captured.',
      'success',
    );
    if (count >= enrollmentSampleCount) void this._checkLookalike();
  }

  /**
   * Compares the finished samples with the members of the same home. A failed lookup counts as no
   * lookalike, so it does not keep the save button disabled.
   */
  private async _checkLookalike(): Promise<void> {
    const epoch = this._samplesEpoch;
    this._lookalikeRunning = true;
    let result: EnrollmentLookalike | undefined;
    try {
      const members = await this._members.membersOf(this._homeId);
      const gallery = new Gallery({ members, modelVersion: enrollmentModelVersion });
      result = findLookalike(gallery, [...this._samples]);
    } catch {
      result = undefined;
    }
    if (this._closed || epoch !== this._samplesEpoch) return;
    this._lookalikeRunning = false;
    this._lookalike = result;
    this._lookalikeChecked = true;
    this.notifyListeners();
  }

  /**
   * Shared by frames and ticks. A pass clears `challengeDue` without adding a sample; a failure
   * leaves it set, so the button offers the check again at the same position.
   */
  private _applyChallengeStatus(status: ChallengeStatus): void {
    if (status.kind === 'ChallengeInProgress') {
      this.notifyListeners();
      return;
    }
    this._challengeTimer?.cancel();
    this._challengeTimer = undefined;
    this._challenge = undefined;
    if (status.kind === 'ChallengePassed') {
      this._challengePassed = true;
      this._setMessage('Liveness confirmed.', 'success');
    } else {
      this._setMessage(`Liveness check failed: ${status.reason}.`);
    }
  }

  /**
   * Does not notify listeners or change the message; callers do that. An embedding in flight
   * cannot be cancelled here and is dropped through the generation.
   */
  private _cancelActiveWork(): void {
    this._burstTimer?.cancel();
    this._burstTimer = undefined;
    this._burst = undefined;
    this._challengeTimer?.cancel();
    this._challengeTimer = undefined;
    this._challenge = undefined;
  }

  /** One of the near steps (those without a width limit), chosen uniformly. */
  private _pickChallengePosition(): number {
    const near = EnrollmentStep.steps.filter((s) => s.maxWidthRatio === undefined).length;
    // Yields 0 up to one less than the number of near steps. With 4 near steps, the challenge
    // comes before sample 1, 2, 3 or 4.
    return this._random.nextInt(near);
  }

  private _setMessage(message: string | undefined, tone: EnrollmentMessageTone = 'problem'): void {
    this._message = message;
    this._messageTone = tone;
    this.notifyListeners();
  }
}
