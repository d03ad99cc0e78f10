// Tracking ids by overlap: a face keeps its id while its box overlaps the box it had in the last frames.
import type { Rect } from '../../../core/geometry.js';
import { rectIou } from '../../../core/geometry.js';

interface Track {
  readonly id: number;
  box: Rect;
  missed: number;
}

export interface FaceTrackerOptions {
  /** Least overlap (intersection over union) for a box to continue a track. */
  readonly minIou?: number;
  /** Frames a track survives without a matching face, so that one missed detection keeps the id. */
  readonly maxMissedFrames?: number;
  /** The first id handed out; 1 by default. */
  readonly firstId?: number;
}

export class FaceTracker {
  private readonly _minIou: number;
  private readonly _maxMissed: number;
  private _tracks: Track[] = [];
  /** Ids only grow, so no id comes back while this tracker lives. */
  private _nextId: number;

  constructor(options: FaceTrackerOptions = {}) {
    this._minIou = options.minIou ?? 0.25;
    this._maxMissed = options.maxMissedFrames ?? 2;
    this._nextId = options.firstId ?? 1;
  }

  /** The tracking id of each box of one frame, in the order given. */
  assign(boxes: readonly Rect[]): number[] {
    const pairs: { track: number; box: number; iou: number }[] = [];
    this._tracks.forEach((track, t) => {
      boxes.forEach((box, b) => {
        const iou = rectIou(track.box, box);
        if (iou >= this._minIou) pairs.push({ track: t, box: b, iou });
      });
    });
    // Best overlaps first, each track and each box used once.
    pairs.sort((x, y) => y.iou - x.iou);
    const ids = new Array<number | undefined>(boxes.length).fill(undefined);
    const usedTracks = new Set<number>();
    for (const pair of pairs) {
      if (usedTracks.has(pair.track) || ids[pair.box] !== undefined) continue;
      usedTracks.add(pair.track);
      const track = this._tracks[pair.track] as Track;
      ids[pair.box] = track.id;
      track.box = boxes[pair.box] as Rect;
      track.missed = 0;
    }
    const kept: Track[] = [];
    this._tracks.forEach((track, t) => {
      if (usedTracks.has(t)) kept.push(track);
      else if (track.missed < this._maxMissed) kept.push({ ...track, missed: track.missed + 1 });
    });
    const result = boxes.map((box, b) => {
      const known = ids[b];
      if (known !== undefined) return known;
      const id = this._nextId++;
      kept.push({ id, box, missed: 0 });
      return id;
    });
    this._tracks = kept;
    return result;
  }
}
