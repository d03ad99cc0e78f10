import { ArgumentException } from '../core/argument_exception.js';

/**
 * The dot product of two embeddings of equal length. Embeddings are unit vectors, so this is
 * the cosine of their angle; no norms are computed here.
 */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) {
    throw new ArgumentException('b', b.length, `embedding length mismatch: ${a.length} vs ${b.length}`);
  }
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] as number) * (b[i] as number);
  return sum;
}

/** The values scaled to unit length; all zeros stay zeros. */
export function l2Normalize(values: ArrayLike<number>): number[] {
  let squares = 0;
  for (let i = 0; i < values.length; i++) squares += (values[i] as number) ** 2;
  const norm = Math.sqrt(squares);
  const out = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) out[i] = norm === 0 ? 0 : (values[i] as number) / norm;
  return out;
}
