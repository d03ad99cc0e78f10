import type { SecureRandom } from '../random.js';

/** crypto.getRandomValues, without modulo bias: draws above the last whole multiple of max are redrawn. */
export class WebSecureRandom implements SecureRandom {
  private readonly _word = new Uint32Array(1);

  nextInt(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > 2 ** 32) {
      throw new RangeError(`max must be a whole number from 1 to 2^32, not ${max}`);
    }
    const limit = 2 ** 32 - (2 ** 32 % max);
    for (;;) {
      crypto.getRandomValues(this._word);
      const value = this._word[0] ?? 0;
      if (value < limit) return value % max;
    }
  }
}
