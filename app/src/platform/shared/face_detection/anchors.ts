// Anchor boxes of a single-shot detector, laid out the way the BlazeFace models were trained.

export interface AnchorOptions {
  readonly inputWidth: number;
  readonly inputHeight: number;
  readonly minScale: number;
  readonly maxScale: number;
  readonly anchorOffsetX: number;
  readonly anchorOffsetY: number;
  /** One stride per layer; consecutive layers with the same stride share one feature map. */
  readonly strides: readonly number[];
  readonly aspectRatios: readonly number[];
  /** Adds one anchor per cell between this layer's scale and the next; 0 adds none. */
  readonly interpolatedScaleAspectRatio: number;
  /** Every anchor 1×1: the regressors then carry the whole box size. */
  readonly fixedAnchorSize: boolean;
}

/** Anchor centre and size, normalised to the model input (0..1). */
export interface Anchor {
  readonly xCenter: number;
  readonly yCenter: number;
  readonly width: number;
  readonly height: number;
}

function scaleOf(minScale: number, maxScale: number, index: number, count: number): number {
  return count === 1 ? (minScale + maxScale) / 2 : minScale + ((maxScale - minScale) * index) / (count - 1);
}

export function generateAnchors(options: AnchorOptions): Anchor[] {
  const { strides } = options;
  const layers = strides.length;
  const anchors: Anchor[] = [];
  let layer = 0;
  while (layer < layers) {
    const ratios: number[] = [];
    const scales: number[] = [];
    let last = layer;
    while (last < layers && strides[last] === strides[layer]) {
      const scale = scaleOf(options.minScale, options.maxScale, last, layers);
      for (const ratio of options.aspectRatios) {
        ratios.push(ratio);
        scales.push(scale);
      }
      if (options.interpolatedScaleAspectRatio > 0) {
        const next = last === layers - 1 ? 1 : scaleOf(options.minScale, options.maxScale, last + 1, layers);
        ratios.push(options.interpolatedScaleAspectRatio);
        scales.push(Math.sqrt(scale * next));
      }
      last += 1;
    }
    const stride = strides[layer] ?? 1;
    const rows = Math.ceil(options.inputHeight / stride);
    const cols = Math.ceil(options.inputWidth / stride);
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < cols; x++) {
        for (let i = 0; i < ratios.length; i++) {
          const ratio = Math.sqrt(ratios[i] ?? 1);
          const scale = scales[i] ?? 1;
          anchors.push({
            xCenter: (x + options.anchorOffsetX) / cols,
            yCenter: (y + options.anchorOffsetY) / rows,
            width: options.fixedAnchorSize ? 1 : scale * ratio,
            height: options.fixedAnchorSize ? 1 : scale / ratio,
          });
        }
      }
    }
    layer = last;
  }
  return anchors;
}
