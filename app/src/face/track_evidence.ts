import { systemClock, type Clock } from '../core/clock.js';
import type { DateTime } from '../core/date_time.js';
import { faceModelThresholds, type FaceMatchThresholds } from './face_embedder.js';

/** The vote of one frame in a track's window. */
const _Vote = {
  forMember: 'forMember',
  againstAll: 'againstAll',
  inconclusive: 'inconclusive',
} as const;
type _Vote = (typeof _Vote)[keyof typeof _Vote];

const voteWindow = 5;
const eligibleAboveWidth = 43;
const ineligibleBelowWidth = 36;
const memberVotesNeeded = 3;
const strangerVotesNeeded = 4;
const expiryMicros = 3_000_000;

/** The last few frames' votes of one tracked face. */
export class TrackEvidence {
  private readonly _clock: Clock;
  private readonly _thresholds: FaceMatchThresholds;
  private readonly _votes: _Vote[] = [];
  private readonly _memberIds: (string | undefined)[] = [];
  private readonly _similarities: number[] = [];
  private _lastSeen: DateTime;
  private _lastSimilarity = 0;
  private _alertEligible = false;

  constructor(options: { readonly clock?: Clock; readonly thresholds?: FaceMatchThresholds } = {}) {
    this._clock = options.clock ?? systemClock;
    this._thresholds = options.thresholds ?? faceModelThresholds;
    this._lastSeen = this._clock.now();
  }

  /** Oldest first, at most five. */
  get votes(): readonly _Vote[] {
    return this._votes;
  }
  get memberIds(): readonly (string | undefined)[] {
    return this._memberIds;
  }
  get similarities(): readonly number[] {
    return this._similarities;
  }
  get lastSeen(): DateTime {
    return this._lastSeen;
  }
  get lastSimilarity(): number {
    return this._lastSimilarity;
  }
  /** The face has come near enough for a stranger verdict to raise an alert. */
  get alertEligible(): boolean {
    return this._alertEligible;
  }

  record(memberId: string | undefined, pixelWidth: number, similarity: number): void {
    this._lastSeen = this._clock.now();
    this._lastSimilarity = similarity;
    // Hysteresis, so that a face hovering at the limit does not flip eligibility every frame.
    if (pixelWidth > eligibleAboveWidth) this._alertEligible = true;
    else if (pixelWidth < ineligibleBelowWidth) this._alertEligible = false;

    let vote: _Vote;
    if (similarity >= this._thresholds.member && memberId !== undefined) vote = _Vote.forMember;
    else if (similarity < this._thresholds.stranger) vote = _Vote.againstAll;
    else vote = _Vote.inconclusive;
    if (vote === _Vote.againstAll && !this._alertEligible) vote = _Vote.inconclusive;

    this._votes.push(vote);
    this._memberIds.push(vote === _Vote.forMember ? memberId : undefined);
    this._similarities.push(similarity);
    if (this._votes.length > voteWindow) {
      this._votes.shift();
      this._memberIds.shift();
      this._similarities.shift();
    }
  }

  /** The member voted for in at least three frames of the window, if any. */
  get confirmedMemberId(): string | undefined {
    // Map iteration follows insertion, that is the order of each id's first vote.
    const tally = new Map<string, { votes: number; best: number }>();
    this._memberIds.forEach((id, i) => {
      if (id === undefined) return;
      const similarity = this._similarities[i] as number;
      const entry = tally.get(id);
      if (entry === undefined) tally.set(id, { votes: 1, best: similarity });
      else {
        entry.votes++;
        entry.best = Math.max(entry.best, similarity);
      }
    });
    let winner: { id: string; votes: number; best: number } | undefined;
    for (const [id, { votes, best }] of tally) {
      if (votes < memberVotesNeeded) continue;
      if (
        winner === undefined ||
        votes > winner.votes ||
        (votes === winner.votes && best > winner.best) ||
        (votes === winner.votes && best === winner.best && id < winner.id)
      ) {
        winner = { id, votes, best };
      }
    }
    return winner?.id;
  }

  /** At least four stranger votes in the window. */
  get isConfirmedUnknown(): boolean {
    return this._votes.filter((v) => v === _Vote.againstAll).length >= strangerVotesNeeded;
  }

  /** Last seen more than 3 s before `now`; exactly 3 s is not expired. */
  isExpired(now: DateTime): boolean {
    return now.differenceMicros(this._lastSeen) > expiryMicros;
  }
}

/** Evidence per tracking id, dropped 3 s after a track was last judged. */
export class TrackEvidenceStore {
  /**
   * What tracks begun from now on are judged by: the model's own, unless a benchmark compares
   * others.
   */
  thresholds: FaceMatchThresholds = faceModelThresholds;
  private readonly _clock: Clock;
  private readonly _byTrack = new Map<number, TrackEvidence>();
  private _untrackedCount = 0;

  constructor(options: { readonly clock?: Clock } = {}) {
    this._clock = options.clock ?? systemClock;
  }

  get byTrack(): ReadonlyMap<number, TrackEvidence> {
    return this._byTrack;
  }

  /** Faces judged without a tracking id since the last clear. */
  get untrackedCount(): number {
    return this._untrackedCount;
  }

  /**
   * The stored evidence of a track, created when absent. A face without a tracking id gets fresh
   * evidence that is not kept, so it can never be confirmed either way.
   */
  forTrack(trackingId: number | undefined): TrackEvidence {
    if (trackingId === undefined) {
      this._untrackedCount++;
      return new TrackEvidence({ clock: this._clock, thresholds: this.thresholds });
    }
    let evidence = this._byTrack.get(trackingId);
    if (evidence === undefined) {
      evidence = new TrackEvidence({ clock: this._clock, thresholds: this.thresholds });
      this._byTrack.set(trackingId, evidence);
    }
    return evidence;
  }

  purgeExpired(): void {
    const now = this._clock.now();
    for (const [id, evidence] of this._byTrack) {
      if (evidence.isExpired(now)) this._byTrack.delete(id);
    }
  }

  clear(): void {
    this._byTrack.clear();
    this._untrackedCount = 0;
  }
}
