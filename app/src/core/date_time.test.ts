/*
 * Pins down how date-times are parsed, formatted, converted between local and UTC, and compared.
 * Expected texts without a zone stand for local values, so those cases don't depend on the
 * machine's offset. The round trips also check that microseconds survive.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time.js';

describe('DateTime', () => {
  it.each([
    ['2024-03-05T07:08:09.123', '2024-03-05T07:08:09.123'],
    ['2024-03-05T07:08:09.123456', '2024-03-05T07:08:09.123456'],
    ['2024-03-05T07:08:09', '2024-03-05T07:08:09.000'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05 07:08', '2024-03-05T07:08:00.000'],
    ['20240305T070809', '2024-03-05T07:08:09.000'],
    ['2024-03-05T07:08:09.1234567', '2024-03-05T07:08:09.123456'],
    ['2024-03-05T07:08:09.000001Z', '2024-03-05T07:08:09.000001Z'],
    ['2024-03-05T07:08:09+02:00', '2024-03-05T05:08:09.000Z'],
    ['2024-03-05T07:08:09-0130', '2024-03-05T08:38:09.000Z'],
    ['0099-01-01T00:00:00', '0099-01-01T00:00:00.000'],
  ])('parses %s and formats it as %s', (text, formatted) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(formatted);
  });

  it.each(['', 'yesterday', '2024-13-01', '2024-03-05T25:00', '2024-03-05T07:08:09.', '2024/03/05'])(
    'refuses %j',
    (text) => {
      // Both entry points are checked because `parse` turns the undefined from `tryParse` into an
      // exception. `2024-13-01` fits the pattern and fails the month range, while `2024/03/05`
      // never matches.
      expect(DateTime.tryParse(text)).toBeUndefined();
      expect(() => DateTime.parse(text)).toThrow(/Invalid date format/);
    },
  );

  it('keeps microseconds through local and UTC conversions', () => {
    const local = DateTime.local(2025, 12, 31, 23, 59, 58, 999, 7);
    expect(local.microsecond).toBe(7);
    expect(local.millisecond).toBe(999);
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    expect(utc.microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);
    expect(DateTime.parse(utc.toIso8601String()).equals(utc)).toBe(true);
    expect(DateTime.parse(local.toIso8601String()).equals(local)).toBe(true);
    expect(utc.toLocal().equals(local)).toBe(true);
  });

  it('handles times before the epoch', () => {
    const t = DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999);
    // One microsecond before the epoch is -1. Milliseconds round down to -1 and the remainder is
    // wrapped to 999, giving .999999 rather than a negative fraction.
    expect(t.microsecondsSinceEpoch).toBe(-1);
    expect(t.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('compares and offsets', () => {
    const a = DateTime.utc(2024, 1, 1);
    const b = a.add(1500);
    expect(b.differenceMs(a)).toBe(1500);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    // `equals` also compares the zone kind, so the same instant held as local time differs;
    // `isAtSameMomentAs` looks at the instant alone.
    expect(a.equals(a.toLocal())).toBe(false);
    expect(a.isAtSameMomentAs(a.toLocal())).toBe(true);
  });
});
