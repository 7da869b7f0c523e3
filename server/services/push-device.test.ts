/*
 * Checks a device's quiet hours at one fixed instant seen from several time zones, and the
 * cleaning that replaces bad fields with defaults.
 */
import { describe, expect, it } from 'vitest';
import { cleanDeviceOpts, inQuietHours } from './push-device';

// 2026-11-20 06:30 UTC: 22:30 the evening before in Los Angeles, 15:30 in Tokyo.
const T = Date.UTC(2026, 10, 20, 6, 30);
/**
 * From 1320 to 480 minutes, so the span wraps: 22:30 (1350) and 06:30 (390) are quiet, 15:30 (930)
 * is not.
 */
const night = { quietOn: true, quietFrom: 22 * 60, quietTo: 8 * 60 };

describe('quiet hours of a device', () => {
  it.each([
    ['UTC, inside a span that passes midnight', { ...night, tz: 'UTC' }, true],
    ['Los Angeles, late evening', { ...night, tz: 'America/Los_Angeles' }, true],
    ['Tokyo, afternoon', { ...night, tz: 'Asia/Tokyo' }, false],
    [
      'a daytime span in Tokyo',
      { quietOn: true, quietFrom: 15 * 60, quietTo: 16 * 60, tz: 'Asia/Tokyo' },
      true,
    ],
    ['switched off', { ...night, quietOn: false, tz: 'UTC' }, false],
    ['an unknown zone counts in UTC', { ...night, tz: 'Mars/Olympus' }, true],
  ])('%s: %s', (_what, opts, quiet) => {
    expect(inQuietHours(cleanDeviceOpts(opts), T)).toBe(quiet);
  });

  it('keeps only checked fields', () => {
    // Each field fails its own check: 'yes' is not true, 2000 is past 1439, 1.5 is no integer, and
    // 100 characters exceed the zone limit of 64.
    expect(
      cleanDeviceOpts({ hidePrices: 'yes', quietFrom: 2000, quietTo: 1.5, tz: 'x'.repeat(100) } as never),
    ).toEqual({
      hidePrices: false,
      quietOn: false,
      quietFrom: 1320,
      quietTo: 480,
      tz: 'UTC',
    });
  });
});
