/*
 * Checks which values `nextInt` can return and which bounds it refuses.
 */
import { describe, expect, it } from 'vitest';
import { NodeSecureRandom } from './random.js';

describe('NodeSecureRandom', () => {
  const random = new NodeSecureRandom();

  it('draws every value below max, and only those', () => {
    const seen = new Set<number>();
    // With 600 draws, the chance of missing one of the three values is about 3 * (2/3)^600,
    // practically zero.
    for (let i = 0; i < 600; i++) seen.add(random.nextInt(3));
    expect([...seen].sort()).toEqual([0, 1, 2]);
    expect(random.nextInt(1)).toBe(0);
    expect(random.nextInt(2 ** 32)).toBeLessThan(2 ** 32);
  });

  it.each([0, -1, 2.5, NaN, 2 ** 32 + 1])('refuses max %f', (max) => {
    expect(() => random.nextInt(max)).toThrow(RangeError);
  });
});
