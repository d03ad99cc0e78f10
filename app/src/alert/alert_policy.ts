import { IdentityStatus, SecurityEventKind } from './alert_event.js';

/** Higher is more severe; a face or encounter is reported again only for a more severe kind. */
export const eventSeverity: { readonly [K in SecurityEventKind]: number } = Object.freeze({
  spoofSuspected: 5,
  monitoringInterrupted: 4,
  unknownPerson: 3,
  identityUnverified: 2,
  securityAlert: 1,
});

/** After an allowed event, a first event of no greater concern waits this long. */
export const alertCooldownMs = 60_000;

/**
 * How much a first event matters to the cooldown. Every member who walks past raises an event, so
 * a member's event must never silence a stranger (or a face not assessed) right behind them;
 * events with no identity (interruptions) count as the greatest concern.
 */
export function cooldownConcern(identity: IdentityStatus | undefined): number {
  return identity === IdentityStatus.member ? 0 : 1;
}

export interface AlertPolicyEventOptions {
  /** What the face's evidence said; none counts as the greatest concern. */
  readonly identity?: IdentityStatus | undefined;
}

/**
 * Decides which security events are raised: one per encounter unless it escalates, one per
 * tracked face unless it escalates or turns out of greater concern than what was reported for it
 * (a member's track taken over by a stranger), and a cooldown that holds back a first event for
 * 60 s after an event of at least its concern (a member after a member, a stranger after a
 * stranger; never a stranger after a member). Times are monotonic milliseconds (the clock's
 * `elapsedMs`), so a wall clock set back or forward cannot stretch or skip the cooldown.
 */
export class AlertPolicy {
  readonly cooldown = alertCooldownMs;
  private _lastFiredAt: number | undefined;
  /** The latest allowed event's time by its concern. */
  private readonly _lastFiredAtByConcern = new Map<number, number>();
  private readonly _trackSeverity = new Map<number, number>();
  private readonly _encounterSeverity = new Map<string, number>();
  /** The greatest concern reported so far per tracked face. */
  private readonly _trackConcern = new Map<number, number>();
  private readonly _encounterTrack = new Map<string, number | undefined>();

  /** Monotonic time of the latest allowed event. */
  get lastFiredAt(): number | undefined {
    return this._lastFiredAt;
  }

  get trackSeverity(): ReadonlyMap<number, number> {
    return this._trackSeverity;
  }

  get encounterSeverity(): ReadonlyMap<string, number> {
    return this._encounterSeverity;
  }

  get encounterTrack(): ReadonlyMap<string, number | undefined> {
    return this._encounterTrack;
  }

  /** The greatest concern reported for a tracked face while it stays tracked; none before any. */
  reportedConcern(trackingId: number): number | undefined {
    return this._trackConcern.get(trackingId);
  }

  /** Whether the event would be allowed now; changes nothing. */
  allows(
    encounterId: string,
    kind: SecurityEventKind,
    atMs: number,
    trackingId?: number,
    options: AlertPolicyEventOptions = {},
  ): boolean {
    const severity = eventSeverity[kind];
    const concern = cooldownConcern(options.identity);
    // A track's earlier event holds this one back only when it reported at least this concern:
    // the tracker may hand a member's track to a stranger, who is then a first event. An
    // encounter stays one encounter whatever it turns out to be.
    let prior: number | undefined;
    if (trackingId !== undefined && (this._trackConcern.get(trackingId) ?? -1) >= concern)
      prior = this._trackSeverity.get(trackingId);
    const encounterPrior = this._encounterSeverity.get(encounterId);
    if (encounterPrior !== undefined)
      prior = prior === undefined ? encounterPrior : Math.max(prior, encounterPrior);
    if (prior !== undefined) return prior < severity;
    const exempt =
      kind === SecurityEventKind.spoofSuspected || kind === SecurityEventKind.monitoringInterrupted;
    if (exempt) return true;
    for (const [firedConcern, firedAt] of this._lastFiredAtByConcern) {
      if (firedConcern >= concern && atMs - firedAt < this.cooldown) return false;
    }
    return true;
  }

  /** Remembers an allowed event: restarts the cooldown at its concern and the face's severity. */
  record(
    encounterId: string,
    kind: SecurityEventKind,
    atMs: number,
    trackingId?: number,
    options: AlertPolicyEventOptions = {},
  ): void {
    const severity = eventSeverity[kind];
    const concern = cooldownConcern(options.identity);
    this._lastFiredAt = atMs;
    this._lastFiredAtByConcern.set(concern, atMs);
    if (trackingId !== undefined) {
      _raise(this._trackSeverity, trackingId, severity);
      _raise(this._trackConcern, trackingId, concern);
    }
    this._encounterSeverity.set(encounterId, severity);
    this._encounterTrack.set(encounterId, trackingId);
  }

  /** `allows` and, when allowed, `record`. */
  shouldFire(
    encounterId: string,
    kind: SecurityEventKind,
    atMs: number,
    trackingId?: number,
    options: AlertPolicyEventOptions = {},
  ): boolean {
    if (!this.allows(encounterId, kind, atMs, trackingId, options)) return false;
    this.record(encounterId, kind, atMs, trackingId, options);
    return true;
  }

  /** Forgets faces that are no longer tracked; encounters without a tracking id are kept. */
  retainTracks(ids: Iterable<number>): void {
    const keep = new Set(ids);
    for (const id of [...this._trackSeverity.keys()]) {
      if (keep.has(id)) continue;
      this._trackSeverity.delete(id);
      this._trackConcern.delete(id);
    }
    for (const [encounterId, trackingId] of [...this._encounterTrack]) {
      if (trackingId !== undefined && !keep.has(trackingId)) this.forgetEncounter(encounterId);
    }
  }

  forgetEncounter(encounterId: string): void {
    this._encounterTrack.delete(encounterId);
    this._encounterSeverity.delete(encounterId);
  }

  /** Milliseconds until a first event of any concern may fire again; 0 when none is waiting. */
  remainingCooldown(nowMs: number): number {
    if (this._lastFiredAt === undefined) return 0;
    const passed = nowMs - this._lastFiredAt;
    return passed >= this.cooldown ? 0 : this.cooldown - passed;
  }
}

/** Keeps the larger of what is remembered and `value`. */
function _raise<K>(map: Map<K, number>, key: K, value: number): void {
  map.set(key, Math.max(map.get(key) ?? value, value));
}
