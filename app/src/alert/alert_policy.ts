import { SecurityEventKind } from './alert_event.js';

/** Higher is more severe; a face or encounter is reported again only for a more severe kind. */
export const eventSeverity: { readonly [K in SecurityEventKind]: number } = Object.freeze({
  spoofSuspected: 5,
  monitoringInterrupted: 4,
  unknownPerson: 3,
  identityUnverified: 2,
  securityAlert: 1,
});

/** After any allowed event, a first event for another face or encounter waits this long. */
export const kAlertCooldownMs = 60_000;

/**
 * Decides which security events are raised: one per face or encounter unless it escalates, and a
 * cooldown between first events. Times are monotonic milliseconds (the clock's `elapsedMs`), so
 * a wall clock set back or forward cannot stretch or skip the cooldown.
 */
export class AlertPolicy {
  readonly cooldown = kAlertCooldownMs;
  private _lastFiredAt: number | undefined;
  private readonly _trackSeverity = new Map<number, number>();
  private readonly _encounterSeverity = new Map<string, number>();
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

  /** Whether the event would be allowed now; changes nothing. */
  allows(encounterId: string, kind: SecurityEventKind, atMs: number, trackingId?: number): boolean {
    const severity = eventSeverity[kind];
    let prior = trackingId === undefined ? undefined : this._trackSeverity.get(trackingId);
    const encounterPrior = this._encounterSeverity.get(encounterId);
    if (encounterPrior !== undefined)
      prior = prior === undefined ? encounterPrior : Math.max(prior, encounterPrior);
    if (prior !== undefined) return prior < severity;
    const exempt =
      kind === SecurityEventKind.spoofSuspected || kind === SecurityEventKind.monitoringInterrupted;
    return exempt || this._lastFiredAt === undefined || atMs - this._lastFiredAt >= this.cooldown;
  }

  /** Remembers an allowed event: restarts the cooldown and the face's severity. */
  record(encounterId: string, kind: SecurityEventKind, atMs: number, trackingId?: number): void {
    const severity = eventSeverity[kind];
    this._lastFiredAt = atMs;
    if (trackingId !== undefined) this._trackSeverity.set(trackingId, severity);
    this._encounterSeverity.set(encounterId, severity);
    this._encounterTrack.set(encounterId, trackingId);
  }

  /** `allows` and, when allowed, `record`. */
  shouldFire(encounterId: string, kind: SecurityEventKind, atMs: number, trackingId?: number): boolean {
    if (!this.allows(encounterId, kind, atMs, trackingId)) return false;
    this.record(encounterId, kind, atMs, trackingId);
    return true;
  }

  /** Forgets faces that are no longer tracked; encounters without a tracking id are kept. */
  retainTracks(ids: Iterable<number>): void {
    const keep = new Set(ids);
    for (const id of [...this._trackSeverity.keys()]) if (!keep.has(id)) this._trackSeverity.delete(id);
    for (const [encounterId, trackingId] of [...this._encounterTrack]) {
      if (trackingId !== undefined && !keep.has(trackingId)) {
        this._encounterTrack.delete(encounterId);
        this._encounterSeverity.delete(encounterId);
      }
    }
  }

  forgetEncounter(encounterId: string): void {
    this._encounterTrack.delete(encounterId);
    this._encounterSeverity.delete(encounterId);
  }

  /** Milliseconds until a first event may fire again; 0 when none is waiting. */
  remainingCooldown(nowMs: number): number {
    if (this._lastFiredAt === undefined) return 0;
    const passed = nowMs - this._lastFiredAt;
    return passed >= this.cooldown ? 0 : this.cooldown - passed;
  }
}
