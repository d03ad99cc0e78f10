import type { Files } from '../platform/files.js';

/** One saved candidate picture of an encounter. */
export class EvidenceCandidate {
  /** Absolute path of the JPEG file. */
  readonly path: string;
  /** The face's evidence score when it was taken; higher is better. */
  readonly score: number;
  /** Size of the file in bytes. */
  readonly bytes: number;

  constructor(fields: { readonly path: string; readonly score: number; readonly bytes: number }) {
    this.path = fields.path;
    this.score = fields.score;
    this.bytes = fields.bytes;
    Object.freeze(this);
  }
}

/**
 * Per encounter, a few ranked candidate pictures within a count and byte budget. Candidate writes
 * run in the background, so a write may finish after its encounter was taken or discarded: the
 * `closed` set makes sure that late picture is deleted rather than kept.
 */
export class EncounterEvidenceStore {
  readonly maxCandidates = 3;
  /** 600 KiB kept per encounter. */
  readonly maxBytes = 614400;

  private readonly _files: Files;
  private readonly _candidates = new Map<string, EvidenceCandidate[]>();
  private readonly _writing = new Set<string>();
  private readonly _closed = new Set<string>();

  constructor(options: { readonly files: Files }) {
    this._files = options.files;
  }

  /** Kept candidates per encounter, best first; an encounter without candidates has no entry. */
  get candidates(): ReadonlyMap<string, readonly EvidenceCandidate[]> {
    return this._candidates;
  }

  /** Encounters with a candidate write in flight. */
  get writing(): ReadonlySet<string> {
    return this._writing;
  }

  /** Encounters taken or discarded while a write was in flight, until that write ends. */
  get closed(): ReadonlySet<string> {
    return this._closed;
  }

  /** Kept candidates of the encounter, best first. */
  candidatesOf(encounterId: string): readonly EvidenceCandidate[] {
    return this._candidates.get(encounterId) ?? [];
  }

  isWriting(encounterId: string): boolean {
    return this._writing.has(encounterId);
  }

  isClosed(encounterId: string): boolean {
    return this._closed.has(encounterId);
  }

  /** Whether a candidate with this score is worth saving now; if so, its write is in flight. */
  beginWrite(encounterId: string, score: number): boolean {
    if (this._closed.has(encounterId) || this._writing.has(encounterId)) return false;
    this._writing.add(encounterId);
    const best = this._candidates.get(encounterId)?.[0];
    if (best !== undefined && best.score >= score) {
      this._writing.delete(encounterId);
      return false;
    }
    return true;
  }

  /**
   * The save failed. A failed write also ends the wait of a closed encounter: nothing is left to
   * delete, and an encounter that begins again under the same id must be able to save pictures.
   */
  cancelWrite(encounterId: string): void {
    this._writing.delete(encounterId);
    this._closed.delete(encounterId);
  }

  /** The save finished: keep the candidate within the budget, or delete it if it came too late. */
  async add(encounterId: string, candidate: EvidenceCandidate): Promise<void> {
    this._writing.delete(encounterId);
    if (this._closed.has(encounterId)) {
      this._closed.delete(encounterId);
      await this._deleteFiles([candidate]);
      return;
    }
    const list = [...(this._candidates.get(encounterId) ?? []), candidate].sort((a, b) => b.score - a.score);
    let total = list.reduce((sum, c) => sum + c.bytes, 0);
    const removed: EvidenceCandidate[] = [];
    while (list.length > this.maxCandidates || total > this.maxBytes) {
      const last = list.pop()!;
      total -= last.bytes;
      removed.push(last);
    }
    if (list.length > 0) this._candidates.set(encounterId, list);
    else this._candidates.delete(encounterId);
    await this._deleteFiles(removed);
  }

  /** Hands over the best candidate (its file stays) and deletes the rest. */
  async takeBest(encounterId: string): Promise<EvidenceCandidate | undefined> {
    const list = this._close(encounterId);
    if (list.length === 0) return undefined;
    await this._deleteFiles(list.slice(1));
    return list[0];
  }

  /** Deletes every candidate of the encounter. */
  async discard(encounterId: string): Promise<void> {
    await this._deleteFiles(this._close(encounterId));
  }

  /**
   * Discards every encounter that has candidates; encounters already closed stay closed. A write
   * still in flight is closed too, so that its picture is deleted when it arrives instead of
   * being kept for an encounter that no longer exists.
   */
  async clear(): Promise<void> {
    for (const encounterId of [...this._candidates.keys()]) await this.discard(encounterId);
    for (const encounterId of this._writing) this._closed.add(encounterId);
    this._writing.clear();
  }

  private _close(encounterId: string): EvidenceCandidate[] {
    if (this._writing.has(encounterId)) this._closed.add(encounterId);
    this._writing.delete(encounterId);
    const list = this._candidates.get(encounterId) ?? [];
    this._candidates.delete(encounterId);
    return list;
  }

  /** Deletes all at once; a failing deletion neither stops the others nor reaches the caller. */
  private async _deleteFiles(candidates: readonly EvidenceCandidate[]): Promise<void> {
    await Promise.allSettled(candidates.map((c) => this._files.delete(c.path)));
  }
}
