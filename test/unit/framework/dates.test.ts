// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  addDay,
  dateDiff,
  dateFormat,
  datetimeFormat,
  datetimeFormat2,
  dow,
  firstDay,
  get_date,
  installDateExtensions,
  pad,
  timestampFormat,
  toDate,
  today,
  toISO,
} from '../../../portal/framework/core/dates.ts';

// A zone with daylight saving time, so "local time" and "keeps its time of
// day" are really tested (clocks go forward on 11 March 2018).
// Set before the case tables below build their dates.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = savedTz;
});
// Case tables are built while the file is being collected, before this hook runs, so they can use
// plain Date construction but none of the installed extension methods.
beforeAll(() => installDateExtensions());

/**
 * Takes the month as 1 to 12 and subtracts one for the Date constructor, which counts from 0. The
 * result is in local time, so at(2018, 3, 5) is midnight on 5 March in the zone set above.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);

describe('text forms', () => {
  // A day past the end of its month rolls forward: February 2018 has 28 days, so the 30th becomes
  // 2 March. The text 'null', missing values and unreadable text give an empty string.
  test.each([
    ['2018-11-12 08:30:00', '12/11/2018'],
    ['2018-03-05T14:07:09.042', '05/03/2018'],
    ['2018-3-5', '05/03/2018'],
    ['2018-02-30', '02/03/2018'],
    ['2016-02-29', '29/02/2016'],
    ['2018-12-32', '01/01/2019'],
    ['null', ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['sin fecha', ''],
  ])('dateFormat(%j) gives %j', (text, expected) => {
    expect(dateFormat(text)).toBe(expected);
  });

  test('timestamp texts', () => {
    const stamp = '2018-03-05T14:07:09.042';
    expect(datetimeFormat(stamp)).toBe('2018-03-05 14:07:09');
    expect(datetimeFormat2(stamp)).toBe('05/03/2018 14:07:09');
    expect(timestampFormat(stamp)).toBe('2018-03-05 14:07:09.042');
  });

  test('date values as day/month/year and year-month-day, as functions and as extensions', () => {
    // At 23:59 in New York it is already 04:59 on 6 March in UTC, so a format built on UTC fields
    // would give the wrong day here.
    const date = at(2018, 3, 5, 23, 59);
    expect(dateFormat(date)).toBe('05/03/2018');
    expect(date.dateFormat()).toBe('05/03/2018');
    expect(toISO(date)).toBe('2018-03-05');
    expect(date.toISO()).toBe('2018-03-05');
    expect(dateFormat(new Date(Number.NaN))).toBe('');
  });

  test('toDate reads day/month/year as local midnight', () => {
    expect(toDate('05/03/2018').getTime()).toBe(at(2018, 3, 5).getTime());
    expect(toDate('29/02/2016').toISO()).toBe('2016-02-29');
    // Unreadable text yields an invalid Date instead of an exception, so callers have to check
    // getTime() for NaN.
    expect(Number.isNaN(toDate('mañana').getTime())).toBe(true);
  });

  test('the extensions do not show among enumerable members', () => {
    const keys: string[] = [];
    // for...in also walks the prototype chain, so an enumerable method on Date.prototype would
    // turn up here.
    for (const key in new Date()) keys.push(key);
    expect(keys).toEqual([]);
    expect(Object.keys(Date.prototype)).toEqual([]);
  });
});

describe('addDay', () => {
  // The first row spans only 1,151 hours, because one hour is skipped in March. Adding 48 times 24
  // hours would land on 16:00, not 15:00. The rows for 2000 and 1900 cover the century leap-year
  // rule.
  test.each([
    [at(2018, 2, 10, 15), 48, at(2018, 3, 30, 15)], // across the DST change
    [at(2016, 3, 1), -1, at(2016, 2, 29)],
    [at(2015, 3, 1), -1, at(2015, 2, 28)],
    [at(2000, 2, 28), 1, at(2000, 2, 29)],
    [at(1900, 2, 28), 1, at(1900, 3, 1)],
    [at(2018, 1, 31, 8, 30), 1, at(2018, 2, 1, 8, 30)],
    [at(2018, 12, 31), 1, at(2019, 1, 1)],
    [at(2019, 1, 1), -365, at(2018, 1, 1)],
    [at(2017, 1, 1), 366, at(2018, 1, 2)],
    [at(2018, 5, 5, 10), 0, at(2018, 5, 5, 10)],
  ])('%s moved by %i days is %s', (start, days, expected) => {
    // Taken before start is passed to addDay, so the extension is checked from the unmoved date.
    const copy = new Date(start);
    expect(addDay(start, days).getTime()).toBe(expected.getTime());
    expect(copy.addDay(days)).toBe(copy); // the extension changes and returns the date itself
    expect(copy.getTime()).toBe(expected.getTime());
  });
});

describe('get_date', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers({ now: at(2018, 3, 5, 9, 5, 3, 7) });
  });
  afterEach(() => vi.useRealTimers());

  // The offset is in milliseconds and is added to the frozen clock. For example, -9000003 is two
  // and a half hours plus 3 ms back, so 09:05:03.007 becomes 06:35:03.004. A missing or
  // non-numeric offset counts as zero.
  test.each([
    [null, '2018-03-05T09:05:03.007'],
    ['0', '2018-03-05T09:05:03.007'],
    ['3600000', '2018-03-05T10:05:03.007'],
    ['-86400000', '2018-03-04T09:05:03.007'],
    ['-9000003', '2018-03-05T06:35:03.004'],
    ['no es un número', '2018-03-05T09:05:03.007'],
  ])('with server_offset %j gives %s', (offset, expected) => {
    if (offset !== null) localStorage.setItem('server_offset', offset);
    expect(get_date()).toBe(expected);
  });

  test('reads the offset afresh on every call and rolls over the year end', () => {
    vi.setSystemTime(at(2018, 12, 31, 23, 59, 59, 999));
    expect(get_date()).toBe('2018-12-31T23:59:59.999');
    localStorage.setItem('server_offset', '1');
    expect(get_date()).toBe('2019-01-01T00:00:00.000');
  });

  test('firstDay, today and dow follow the device clock', () => {
    expect(firstDay()).toBe('2018-03-01');
    expect(today()).toBe('2018-03-05');
    expect(dow()).toBe(1); // a Monday
    expect(dow(at(2018, 3, 4))).toBe(0);
    expect(dow(at(2018, 3, 10))).toBe(6);
  });
});

describe('dateDiff', () => {
  // Days and weeks are elapsed time cut toward zero: -13 days is -1 week, not -2. Months and years
  // compare calendar fields and ignore the day, so 31 December to 1 January is one day yet also
  // one month and one year.
  test.each([
    // first, second, days, weeks, months, years
    [at(2018, 3, 5), new Date(at(2018, 3, 5).getTime() + 1), 0, 0, 0, 0],
    [at(2018, 1, 1), at(2018, 1, 14), 13, 1, 0, 0],
    [at(2018, 1, 14), at(2018, 1, 1), -13, -1, 0, 0],
    [at(2018, 1, 31), at(2018, 2, 1), 1, 0, 1, 0],
    [at(2017, 12, 31), at(2018, 1, 1), 1, 0, 1, 1],
    [at(2016, 2, 29), at(2017, 2, 28), 365, 52, 12, 1],
    [at(2019, 6, 15), at(2016, 6, 15), -1095, -156, -36, -3],
    // 11 March 2018 has 23 hours: two calendar days are 47 h, one whole day
    [at(2018, 3, 10), at(2018, 3, 12), 1, 0, 0, 0],
  ])('from %s to %s', (first, second, days, weeks, months, years) => {
    expect(dateDiff.inDays(first, second)).toBe(days);
    expect(dateDiff.inWeeks(first, second)).toBe(weeks);
    expect(dateDiff.inMonths(first, second)).toBe(months);
    expect(dateDiff.inYears(first, second)).toBe(years);
  });
});

describe('pad', () => {
  // The fill is repeated once for each missing character, whatever its own length: 5 at width 4
  // lacks three, so 'ab' gives 'ababab5'. An empty fill falls back to '0', and a minus sign counts
  // toward the width.
  test.each([
    [7, 3, undefined, '007'],
    [1234, 3, undefined, '1234'],
    [5, 4, 'ab', 'ababab5'],
    [5, 3, '', '005'],
    ['x', 3, ' ', '  x'],
    [0, 1, undefined, '0'],
    [-5, 3, undefined, '0-5'],
  ])('pad(%j, %i, %j) gives %j', (value, width, fill, expected) => {
    expect(pad(value, width, fill)).toBe(expected);
  });
});
