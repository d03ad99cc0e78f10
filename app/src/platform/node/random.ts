import { randomInt } from 'node:crypto';
import type { SecureRandom } from '../random.js';

/** Node's CSPRNG, without modulo bias (`crypto.randomInt` rejects and redraws). */
export class NodeSecureRandom implements SecureRandom {
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > 2 ** 32) {
      throw new RangeError(`max must be a whole number from 1 to 2^32, not ${max}`);
    }
    return randomInt(max);
  }
}
