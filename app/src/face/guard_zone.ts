import type { Rect, Size } from '../core/geometry.js';

const wholeFrame: Rect = Object.freeze({ left: 0, top: 0, right: 1, bottom: 1 });

/** The guarded part of the frame, in coordinates normalised to 0..1 on both axes. */
export class GuardZone {
  readonly area: Rect;

  constructor(fields: { readonly area?: Rect } = {}) {
    this.area = Object.freeze({ ...(fields.area ?? wholeFrame) });
  }

  /**
   * Whether the centre of the face box (upright pixels) lies in the zone, left and top edges
   * included, right and bottom excluded. An empty frame contains nothing.
   */
  containsFace(faceBox: Rect, frameSize: Size): boolean {
    if (!(frameSize.width > 0) || !(frameSize.height > 0)) return false;
    const x = (faceBox.left + faceBox.right) / 2 / frameSize.width;
    const y = (faceBox.top + faceBox.bottom) / 2 / frameSize.height;
    const { left, top, right, bottom } = this.area;
    return x >= left && x < right && y >= top && y < bottom;
  }
}
