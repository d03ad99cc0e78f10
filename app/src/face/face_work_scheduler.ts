/**
 * Chooses which faces are embedded when more are in view than the frame allows, so that over
 * consecutive frames every tracked face gets its turn: new tracks first, then those that waited
 * longest; untracked faces only fill what is left.
 */
export class FaceWorkScheduler {
  private readonly _lastServed = new Map<number, number>();
  private _serveSequence = 0;

  get lastServed(): ReadonlyMap<number, number> {
    return this._lastServed;
  }

  get serveSequence(): number {
    return this._serveSequence;
  }

  select<T>(candidates: readonly T[], limit: number, trackIdOf: (candidate: T) => number | undefined): T[] {
    if (!(limit >= 1)) return [];
    const keyed = candidates.map((candidate) => ({ candidate, id: trackIdOf(candidate) }));
    // Array sort is stable, so untracked candidates keep their order.
    keyed.sort((a, b) => {
      if (a.id === undefined || b.id === undefined) {
        return (a.id === undefined ? 1 : 0) - (b.id === undefined ? 1 : 0);
      }
      const served = (this._lastServed.get(a.id) ?? 0) - (this._lastServed.get(b.id) ?? 0);
      return served !== 0 ? served : a.id - b.id;
    });
    const taken = keyed.slice(0, Math.floor(limit));
    for (const { id } of taken) {
      if (id === undefined) continue;
      this._serveSequence++;
      this._lastServed.set(id, this._serveSequence);
    }
    return taken.map(({ candidate }) => candidate);
  }

  /** Forgets every track not among the given ids. */
  retainTracks(trackIds: Iterable<number>): void {
    const keep = new Set(trackIds);
    for (const id of this._lastServed.keys()) {
      if (!keep.has(id)) this._lastServed.delete(id);
    }
  }

  clear(): void {
    this._lastServed.clear();
    this._serveSequence = 0;
  }
}
