// Filling a model input tensor straight from a frame's pixel reader: no whole-frame conversion,
// only the samples the model needs, through an affine map from input pixels to upright pixels.

/** What the detector needs of a pixel source: upright size and colour at real coordinates. */
export interface RgbSampler {
  readonly width: number;
  readonly height: number;
  /** 0xRRGGBB at upright coordinates; integer coordinates are pixel centres. */
  rgbAtSubpixel(x: number, y: number): number;
}

/**
 * Upright position of model-input position (u, v), both real, u and v in input pixels with the
 * centre of input pixel i at i + 0.5: x = a·u + b·v + c, y = d·u + e·v + f. The upright result
 * uses pixel-centre integers, so the maps below subtract 0.5 at the end.
 */
export interface AffineMap {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export interface FillOptions {
  /** Square input side in pixels. */
  readonly side: number;
  readonly map: AffineMap;
  /** Input value for 0 and for 255. */
  readonly low: number;
  readonly high: number;
  /** Samples per input pixel along each axis (averaged), against aliasing when shrinking. */
  readonly samples: number;
  /** Outside the image: black (letterbox padding) or the nearest edge pixel. */
  readonly outside: 'black' | 'edge';
}

/** Writes side·side·3 values (RGB, row-major) into `out`. */
export function fillInput(source: RgbSampler, out: Float32Array, options: FillOptions): void {
  const { side, map, low, high, outside } = options;
  const n = Math.max(1, Math.floor(options.samples));
  if (out.length < side * side * 3) {
    throw new Error(`input buffer holds ${out.length} values; ${side * side * 3} needed`);
  }
  const scale = (high - low) / 255 / (n * n);
  const w = source.width;
  const h = source.height;
  const black = outside === 'black';
  if (n === 1) {
    fillOneSample(source, out, side, map, low, scale, black);
    return;
  }
  let o = 0;
  for (let j = 0; j < side; j++) {
    for (let i = 0; i < side; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < n; sy++) {
        const v = j + (sy + 0.5) / n;
        for (let sx = 0; sx < n; sx++) {
          const u = i + (sx + 0.5) / n;
          const x = map.a * u + map.b * v + map.c;
          const y = map.d * u + map.e * v + map.f;
          if (black && (x < -0.5 || y < -0.5 || x > w - 0.5 || y > h - 0.5)) continue;
          const rgb = source.rgbAtSubpixel(x, y);
          r += (rgb >> 16) & 0xff;
          g += (rgb >> 8) & 0xff;
          b += rgb & 0xff;
        }
      }
      out[o++] = low + r * scale;
      out[o++] = low + g * scale;
      out[o++] = low + b * scale;
    }
  }
}

/**
 * `fillInput` with one sample per input pixel, the detectors' and the mesh's case: the same
 * arithmetic without the averaging loops, which cost as much as the reads.
 */
function fillOneSample(
  source: RgbSampler,
  out: Float32Array,
  side: number,
  map: AffineMap,
  low: number,
  scale: number,
  black: boolean,
): void {
  const { a, b, c, d, e, f } = map;
  const right = source.width - 0.5;
  const bottom = source.height - 0.5;
  // What the averaging form writes for a pixel with no samples inside the image.
  const blank = low + 0 * scale;
  let o = 0;
  for (let j = 0; j < side; j++) {
    const v = j + 0.5;
    for (let i = 0; i < side; i++) {
      const u = i + 0.5;
      const x = a * u + b * v + c;
      const y = d * u + e * v + f;
      if (black && (x < -0.5 || y < -0.5 || x > right || y > bottom)) {
        out[o++] = blank;
        out[o++] = blank;
        out[o++] = blank;
        continue;
      }
      const rgb = source.rgbAtSubpixel(x, y);
      out[o++] = low + ((rgb >> 16) & 0xff) * scale;
      out[o++] = low + ((rgb >> 8) & 0xff) * scale;
      out[o++] = low + (rgb & 0xff) * scale;
    }
  }
}

/** Where the upright image sits inside the square model input, keeping its aspect ratio. */
export interface Letterbox {
  readonly side: number;
  /** Input pixels per upright pixel. */
  readonly scale: number;
  readonly padX: number;
  readonly padY: number;
}

export function letterboxFor(width: number, height: number, side: number): Letterbox {
  if (!(width > 0 && height > 0)) throw new Error(`cannot letterbox an empty image (${width}×${height})`);
  const scale = side / Math.max(width, height);
  return { side, scale, padX: (side - width * scale) / 2, padY: (side - height * scale) / 2 };
}

export function letterboxMap(box: Letterbox): AffineMap {
  const k = 1 / box.scale;
  return { a: k, b: 0, c: -box.padX * k - 0.5, d: 0, e: k, f: -box.padY * k - 0.5 };
}

/** Upright pixel position (edge coordinates) of a point normalised to the model input. */
export function fromLetterbox(box: Letterbox, u: number, v: number): { x: number; y: number } {
  return { x: (u * box.side - box.padX) / box.scale, y: (v * box.side - box.padY) / box.scale };
}
