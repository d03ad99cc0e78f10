/*
 * Draws a coloured rounded box around each face of a frame result, on a canvas laid over the
 * camera preview. The geometry is worked out apart from the drawing, so it can be tested without a
 * canvas, and the colours and headlines for verdicts are shared with the panel that describes a
 * face in words. Boxes arrive in frame pixels and leave in canvas pixels, so the preview must be
 * scaled and mirrored in the same way.
 */
import { useEffect, useRef } from 'react';
import type { Rect } from '../../core/geometry.js';
import type { FaceVerdict, FrameResult } from '../../face/recognition_result.js';

export const verdictColours = {
  none: '#8A929E',
  waiting: '#F5B942',
  unknown: '#F43F5E',
  known: '#34D399',
} as const;

/** The colour of a verdict; grey without a face. */
export function verdictColour(verdict: FaceVerdict | undefined): string {
  // An unusable face falls to the default as well and is drawn grey, the same as no verdict.
  switch (verdict?.kind) {
    case 'KnownFace':
      return verdictColours.known;
    case 'UnknownFace':
      return verdictColours.unknown;
    case 'PendingFace':
    case 'DeferredFace':
      return verdictColours.waiting;
    default:
      return verdictColours.none;
  }
}

/** The headline for a verdict. */
export function labelFor(verdict: FaceVerdict): string {
  // There is no default branch, so with strict checks a new verdict kind fails to compile here
  // until it gets a headline.
  switch (verdict.kind) {
    case 'KnownFace':
      return verdict.memberName.toUpperCase();
    case 'UnusableFace':
    case 'DeferredFace':
      return verdict.reason.toUpperCase();
    case 'PendingFace':
      return 'CHECKING';
    case 'UnknownFace':
      return 'UNKNOWN';
  }
}

export interface OverlayBox {
  readonly rect: Rect;
  readonly colour: string;
}

/** Each face's box on a W×H canvas, scaled to cover as the preview is; mirrored for a front lens. */
export function overlayBoxes(
  result: FrameResult | undefined,
  width: number,
  height: number,
  mirrored: boolean,
): OverlayBox[] {
  if (result === undefined || result.observations.length === 0) return [];
  const { width: w, height: h } = result.frameSize;
  // Written as a negation so that NaN is refused along with zero and negative sizes; the divisions
  // below need both sides positive.
  if (!(w > 0 && h > 0)) return [];
  // The larger ratio fills the canvas and lets the other side overflow. A 640×480 frame on 412×860
  // gives max(0.64, 1.79) = 1.79, a width of about 1147 and a `dx` of about -367, cropped equally
  // on both sides.
  const scale = Math.max(width / w, height / h);
  const dx = (width - w * scale) / 2;
  const dy = (height - h * scale) / 2;
  return result.observations.map((face) => {
    const box = face.boundingBox;
    let left = box.left * scale + dx;
    let right = box.right * scale + dx;
    // Mirroring swaps the edges: the new left comes from the old right. That keeps left below
    // right, so the width passed to `roundRect` stays positive.
    if (mirrored) [left, right] = [width - right, width - left];
    const top = box.top * scale + dy;
    const bottom = box.bottom * scale + dy;
    return { rect: { left, top, right, bottom }, colour: verdictColour(face.verdict) };
  });
}

/** Draws the faces of a frame result over the preview; redrawn only when the result or mirror changes. */
export function FaceOverlay(props: { readonly result: FrameResult | undefined; readonly mirrored: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { result, mirrored } = props;
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const width = element.clientWidth;
    const height = element.clientHeight;
    // Setting the size makes one canvas unit one CSS pixel. It also resets the context, so it has
    // to come before the line width is set.
    element.width = width;
    element.height = height;
    const context = element.getContext('2d');
    if (context === null) return;
    context.clearRect(0, 0, width, height);
    context.lineWidth = 2.5;
    for (const box of overlayBoxes(result, width, height, mirrored)) {
      const { left, top, right, bottom } = box.rect;
      context.strokeStyle = box.colour;
      context.beginPath();
      context.roundRect(left, top, right - left, bottom - top, 10);
      context.stroke();
    }
  }, [result, mirrored]);
  return (
    <canvas
      ref={canvas}
      data-testid="face-overlay"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
