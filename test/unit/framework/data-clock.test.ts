// @vitest-environment jsdom
// The device's clock for row stamps, on a device in New York (the zone whose
// clocks go back an hour in November).
process.env.TZ = 'America/New_York';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromLegacyStamp, nextStamp, observeStamps } from '../../../portal/framework/data/clock.ts';
import { get_date } from '../../../portal/framework/core/dates.ts';
import { freshNamespace } from './data-fakes.ts';

// Takes stamps at chosen moments and compares their parts: the UTC time, a counter, and the name
// of the device. Each test starts with empty storage and a fresh namespace, as on a device that
// has made no stamp yet. Only Date is faked, so a test sets the clock by hand while real timers go
// on.
beforeEach(() => {
  localStorage.clear();
  freshNamespace();
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

/**
 * The first 24 characters are the UTC time; the counter ends at 29 and the device name starts at
 * 30.
 */
const wallOf = (stamp: string) => stamp.slice(0, 24);

describe('stamps of the one clock', () => {
  it('follow UTC through the repeated hour, where the local wall clock runs back', () => {
    vi.setSystemTime(new Date('2026-11-01T05:30:00.000Z')); // 01:30 EDT
    const [localBefore, before] = [get_date(), nextStamp()];
    vi.setSystemTime(new Date('2026-11-01T06:10:00.000Z')); // 01:10 EST, forty minutes later
    const [localAfter, after] = [get_date(), nextStamp()];
    expect([localBefore, localAfter]).toEqual(['2026-11-01T01:30:00.000', '2026-11-01T01:10:00.000']);
    expect(wallOf(before)).toBe('2026-11-01T05:30:00.000Z');
    expect(wallOf(after)).toBe('2026-11-01T06:10:00.000Z');
    // Stamps are compared as plain text, which must give their order in time.
    expect(after > before).toBe(true);
  });

  it('read the server-corrected clock', () => {
    vi.setSystemTime(new Date('2026-01-10T12:00:00.000Z'));
    // The offset is in milliseconds and is added to the device's clock: 2500 moves 12:00:00.000 to
    // 12:00:02.500.
    localStorage.setItem('server_offset', '2500');
    expect(wallOf(nextStamp())).toBe('2026-01-10T12:00:02.500Z');
  });

  it('never run back: not within a millisecond, nor when the clock is set back, nor across a reload', () => {
    vi.setSystemTime(new Date('2026-01-10T12:00:00.000Z'));
    const stamps = [nextStamp(), nextStamp()];
    vi.setSystemTime(new Date('2026-01-10T11:59:00.000Z'));
    // The namespace is renewed but storage is not cleared, so the last stamp and the device name
    // have to come from there. With the clock a minute back, the old time is kept and the counter
    // goes on to 0002.
    freshNamespace(); // the next page of the application
    stamps.push(nextStamp());
    expect(stamps.map((s) => s.slice(0, 29))).toEqual([
      '2026-01-10T12:00:00.000Z-0000',
      '2026-01-10T12:00:00.000Z-0001',
      '2026-01-10T12:00:00.000Z-0002',
    ]);
    // One device, one name on its stamps.
    expect(new Set(stamps.map((s) => s.slice(30))).size).toBe(1);
  });

  it('go past the stamps taken in, but not past one too far ahead', () => {
    vi.setSystemTime(new Date('2026-01-10T12:00:00.000Z'));
    // A stamp thirty seconds ahead is taken in, so the next one keeps its time and counts from
    // 0003 to 0004. Texts that are no stamp, and null, are passed over. The later one, an hour
    // ahead, is ignored: the counter just moves on to 0005.
    observeStamps(['2026-01-10T12:00:30.000Z-0003-b2b2b2b2', 'no es un sello', null]);
    expect(nextStamp().slice(0, 29)).toBe('2026-01-10T12:00:30.000Z-0004');
    observeStamps(['2026-01-10T13:00:00.000Z-0000-b2b2b2b2']);
    expect(nextStamp().slice(0, 29)).toBe('2026-01-10T12:00:30.000Z-0005');
  });

  // Local time is read with the offset of its date: 07:00 in January is 12:00 UTC, and so is 08:00
  // in July. Texts already in the new form and empty ones give undefined.
  it.each([
    ['2026-01-10T07:00:00.000', '2026-01-10T12:00:00.000Z-0000-0'],
    ['2026-07-10T08:00:00.5', '2026-07-10T12:00:00.500Z-0000-0'],
    ['2026-01-10T12:00:00.000Z-0000-b2b2b2b2', undefined],
    ['', undefined],
  ])('an old stamp %s written here reads as %s', (old, read) => {
    expect(fromLegacyStamp(old)).toBe(read);
  });
});
