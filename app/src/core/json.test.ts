/*
 * Pins the JSON round trip: a parsed number is written back with the text it was read with, a real
 * made in code keeps a fraction or exponent, and values JSON cannot hold are refused.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, isJsonObject, parseJson, stringifyJson } from './json.js';

describe('json', () => {
  it('tells integers from reals and writes numbers back as they were read', () => {
    const text = '{"a":4,"b":4.0,"c":1e3,"d":-0.5,"e":[1,2.50],"f":null,"g":"x"}';
    const value = parseJson(text);
    expect(isJsonObject(value)).toBe(true);
    if (!isJsonObject(value)) return;
    expect((value.a as JsonNumber).isInteger).toBe(true);
    // `4.0` and `1e3` hold whole values, yet both count as reals because only the text decides.
    expect((value.b as JsonNumber).isInteger).toBe(false);
    expect((value.c as JsonNumber).isInteger).toBe(false);
    expect((value.c as JsonNumber).value).toBe(1000);
    expect(stringifyJson(value)).toBe(text);
  });

  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [0.25, '0.25'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('writes the real %d as %s', (n, text) => {
    // `String(1e21)` already has an exponent, so no `.0` is added; -3 has neither mark and becomes
    // `-3.0`.
    expect(stringifyJson({ x: JsonNumber.real(n) })).toBe(`{"x":${text}}`);
  });

  it('refuses non-finite numbers and malformed text', () => {
    expect(() => stringifyJson(Number.NaN)).toThrow(RangeError);
    expect(() => JsonNumber.real(Infinity)).toThrow(RangeError);
    expect(() => parseJson('{"a":')).toThrow();
  });

  it('writes undefined members as null so every key stays', () => {
    expect(stringifyJson({ a: undefined, b: [undefined] })).toBe('{"a":null,"b":[null]}');
  });
});
