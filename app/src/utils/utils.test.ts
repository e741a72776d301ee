// Local-time boundaries depend on the zone: pin one that has daylight saving time.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it, vi } from 'vitest';

// The t: prefix tells the default translator's output apart from that of tr, which the tests pass
// in themselves.
vi.mock('../locale', () => ({ t: (k: string) => `t:${k}` }));

import { date, findArray, getFileSize, getUuid, mergeArrays, searchObject, sortContacts, timeFormat } from './utils';

const EN: Record<string, string> = {
  'AboutIMs.yesterday': 'yesterday',
  'AboutIMs.Sunday': 'Sunday',
  'AboutIMs.Monday': 'Monday',
  'AboutIMs.Tuesday': 'Tuesday',
  'AboutIMs.Wednesday': 'Wednesday',
  'AboutIMs.Thursday': 'Thursday',
  'AboutIMs.Friday': 'Friday',
  'AboutIMs.Saturday': 'Saturday',
};
/**
 * A key missing from the table comes back as it is, so an unexpected label is readable in the
 * failure.
 */
const tr = (k: string) => EN[k] ?? k;
/** A local wall-clock time in ms. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

// The rows expect the first label that fits: the clock time for today, then "yesterday", then the
// weekday if the day falls in the week that began on Monday, then month and day within the same
// year, and otherwise the full date. "Yesterday" therefore holds across a week or year boundary,
// and a weekday holds across the new year.
describe('timeFormat', () => {
  const wednesday = at(2025, 1, 15, 12, 0); // Wednesday 15 January 2025
  // Sunday closes the week, so Monday the 13th still gets its weekday name while Sunday the 12th
  // gets a date.
  const sunday = at(2025, 1, 19, 12, 0);
  const monday = at(2025, 1, 13, 8, 0);
  const thursdayNewYear = at(2025, 1, 2, 12, 0); // the week began on Monday 30 December 2024
  // Counting back 24 hours from Monday's midnight lands on Saturday 23:00, because that Sunday had
  // only 23 hours. Saturday 23:30 would then pass for yesterday, so the rows need calendar days,
  // not blocks of 24 hours.
  const mondayAfterDst = at(2025, 3, 31, 12, 0); // clocks went forward on Sunday 30 March

  // Each row gives the current time, the time to label and the expected label.
  it.each([
    ['today 09:05 on a Wednesday', wednesday, at(2025, 1, 15, 9, 5), '09:05'],
    ['today at midnight', wednesday, at(2025, 1, 15, 0, 0), '00:00'],
    ['one hour in the future', wednesday, at(2025, 1, 15, 13, 0), '13:00'],
    ['Tuesday, first minute', wednesday, at(2025, 1, 14, 0, 0), 'yesterday'],
    ['Tuesday, last second', wednesday, at(2025, 1, 14, 23, 59, 59), 'yesterday'],
    ['Monday 10:00', wednesday, at(2025, 1, 13, 10, 0), 'Monday'],
    ['Monday at the week start', wednesday, at(2025, 1, 13, 0, 0), 'Monday'],
    ['the Sunday before', wednesday, at(2025, 1, 12, 23, 59), '01-12'],
    ['earlier this year', wednesday, at(2025, 1, 1, 8, 0), '01-01'],
    ['the previous year, a few days old', wednesday, at(2024, 12, 31, 23, 0), '2024-12-31'],
    ['Friday of the same week, on a Sunday', sunday, at(2025, 1, 17, 18, 30), 'Friday'],
    ['Monday of the same week, on a Sunday', sunday, at(2025, 1, 13, 0, 0), 'Monday'],
    ['the Sunday before, on a Sunday', sunday, at(2025, 1, 12, 10, 0), '01-12'],
    ['Sunday, on a Monday', monday, at(2025, 1, 12, 10, 0), 'yesterday'],
    ['Saturday, on a Monday', monday, at(2025, 1, 11, 10, 0), '01-11'],
    ['last year but this week', thursdayNewYear, at(2024, 12, 30, 10, 0), 'Monday'],
    ['last year before this week', thursdayNewYear, at(2024, 12, 29, 23, 0), '2024-12-29'],
    ['yesterday across the new year', thursdayNewYear, at(2025, 1, 1, 10, 0), 'yesterday'],
    ['Saturday late, on the Monday after a 23-hour Sunday', mondayAfterDst, at(2025, 3, 29, 23, 30), '03-29'],
    ['Sunday early, on the Monday after a 23-hour Sunday', mondayAfterDst, at(2025, 3, 30, 0, 30), 'yesterday'],
  ])('%s', (_name, now, time, want) => {
    expect(timeFormat(time, now, tr)).toBe(want);
  });

  it('reads the clock and the translator by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-15T11:00:00Z')); // 12:00 in Berlin, a Wednesday
    expect(timeFormat(Date.parse('2025-01-14T10:00:00Z'))).toBe('t:AboutIMs.yesterday');
    // Berlin is one hour ahead of UTC in January, so 07:05 UTC reads 08:05.
    expect(timeFormat(Date.parse('2025-01-15T07:05:00Z'))).toBe('08:05');
    // The other tests here use the real clock, so it is put back at once.
    vi.useRealTimers();
  });

  it('gives an empty label for a time that is not a number', () => {
    expect(timeFormat(Number.NaN, wednesday, tr)).toBe('');
    expect(timeFormat('abc', wednesday, tr)).toBe('');
  });
});

describe('date', () => {
  it('writes the pattern letters in local time and copies everything else', () => {
    // date takes seconds while at gives milliseconds, hence the division.
    expect(date('Y-m-d H:i', at(2025, 3, 7, 5, 9) / 1000)).toBe('2025-03-07 05:09');
    // The added 0.75 checks that a fraction of a second is accepted.
    expect(date('d/m @ H', at(2025, 11, 21, 23, 0) / 1000 + 0.75)).toBe('21/11 @ 23');
  });
});

describe('getFileSize', () => {
  // Plain bytes have neither decimals nor a space. The unit is chosen before rounding, so 1024 **
  // 2 - 1 bytes, or 1023.999 KB, prints as 1024.00 KB and not 1.00 MB. TB is the largest unit, so
  // 1024 ** 5 stays at 1024.00 TB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1024 ** 2 - 1, '1024.00 KB'],
    [1024 ** 2, '1.00 MB'],
    [5.25 * 1024 ** 3, '5.25 GB'],
    [1024 ** 4, '1.00 TB'],
    [1024 ** 5, '1024.00 TB'],
  ])('%d bytes is %s', (size, want) => {
    expect(getFileSize(size)).toBe(want);
  });
});

describe('getUuid', () => {
  it('makes version-4-shaped lowercase ids that do not repeat', () => {
    const ids = Array.from({ length: 2000 }, getUuid);
    for (const id of ids) {
      // The fixed 4 marks the version, and the digit 8, 9, a or b that opens the fourth group
      // marks the variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id).toHaveLength(36);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('searchObject', () => {
  // The records differ in letter case, and one name is a number and one is absent, so each rule
  // below has a record that breaks it.
  const people = [
    { name: 'Anna', nick: 'the boss', age: 3 },
    { name: 'anna', nick: 'ann' },
    { name: 42, nick: 'Bob' },
    { nick: 'nameless' },
  ];

  it('is a case-sensitive substring test on one field', () => {
    expect(searchObject(people, 'name', 'ann')).toEqual([people[1]]);
  });

  it('with several fields takes each record once, in list order', () => {
    // The second record matches in both name and nick but is returned once.
    expect(searchObject(people, ['name', 'nick'], 'ann')).toEqual([people[1]]);
    // Naming nick first does not change the order: "the boss" still comes before "Bob", as in the
    // list.
    expect(searchObject(people, ['nick', 'name'], 'o')).toEqual([people[0], people[2]]);
  });

  it('matches every text field for an empty search, never a field that is not text', () => {
    // The number 42 and the absent name are left out, although an empty search matches any text.
    expect(searchObject(people, 'name', '')).toEqual([people[0], people[1]]);
    expect(searchObject(people, 'age', '3')).toEqual([]);
  });

  // The answer is false and not an empty list, so a caller must check it before using it as one.
  it('answers false when not given a list', () => {
    expect(searchObject({ name: 'Anna' }, 'name', 'A')).toBe(false);
    expect(searchObject(undefined, 'name', 'A')).toBe(false);
  });
});

describe('mergeArrays', () => {
  // Elements are equal only if their whole content is: the second { id: 1, n: 'x' } is dropped,
  // while { id: 2, extra: true } stays beside { id: 2 }.
  it('keeps the first of equal elements, in order, as copies', () => {
    const a = [{ id: 1, n: 'x' }, { id: 2 }];
    const b = [{ id: 3 }, { id: 1, n: 'x' }, { id: 2, extra: true }];
    const out = mergeArrays(a, b);
    expect(out).toEqual([{ id: 1, n: 'x' }, { id: 2 }, { id: 3 }, { id: 2, extra: true }]);
    out[0].n = 'changed';
    expect(a[0].n).toBe('x');
    // The number 2 and the text '2' count as different, so both remain.
    expect(mergeArrays([1, 2, '2'], [2, 3])).toEqual([1, 2, '2', 3]);
  });
});

describe('findArray and sortContacts', () => {
  it('finds by loose id', () => {
    const list = [
      { id: '5', n: 'a' },
      { id: 6, n: 'b' },
    ];
    // toBe asks for the list's own element, so changing what was found changes the list.
    expect(findArray(list, 5)).toBe(list[0]);
    expect(findArray(list, '6')).toBe(list[1]);
    expect(findArray(list, 7)).toBeUndefined();
  });

  it('sorts a deep copy newest first by lastSendTime read as an integer', () => {
    // One time is text, as '300', and must still sort as the number 300, ahead of 200 and 100.
    const list = [
      { id: 1, lastSendTime: 100 },
      { id: 2, lastSendTime: '300' },
      { id: 3, lastSendTime: 200 },
    ] as unknown as Parameters<typeof sortContacts>[0];
    const out = sortContacts(list);
    expect(out.map((c) => c.id)).toEqual([2, 3, 1]);
    // Contact 2 comes first but is a new object, and the check below shows that the input keeps
    // its order.
    expect(out[0]).not.toBe(list[1]);
    expect(list.map((c) => c.id)).toEqual([1, 2, 3]);
  });
});
