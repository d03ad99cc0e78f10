/*
 * Checks that `normalizePhone` drops separators before it tests for a plus and 8 to 15 ASCII
 * digits, with numbers at both length limits and one digit past each.
 */
import { describe, expect, it } from 'vitest';
import { normalizePhone } from './phone.js';

describe('normalizePhone', () => {
  it.each([
    ['+49 (30) 1234-5678', '+493012345678'],
    ['+49.30.1234.5678', '+493012345678'],
    ['\t+1 234\u00a0567 89\n', '+123456789'],
    ['+12345678', '+12345678'],
    ['+123456789012345', '+123456789012345'],
  ])('cleans %j to %j', (text, expected) => {
    expect(normalizePhone(text)).toBe(expected);
  });

  // Separators alone clean to an empty text, which lacks the plus and fails too.
  it.each([
    ['a leading 00 instead of +', '0049 (30) 1234-5678'],
    ['seven digits', '+1234567'],
    ['sixteen digits', '+1234567890123456'],
    ['a letter', '+44 20 7946 O958'],
    ['a second plus', '+44+2079460958'],
    ['digits of another script', '+٤٤٢٠٧٩٤٦٠٩٥٨'],
    ['only separators', ' -().'],
  ])('refuses %s', (_name, text) => {
    expect(normalizePhone(text)).toBeUndefined();
  });
});
