// A zone with clock changes; the fork running this file alone sees it.
process.env.TZ = 'Europe/Berlin'

import { describe, expect, it } from 'vitest'
import { buildDayKey, getCronOccurrences } from './cron-occurrences'

/**
 * Takes months from 1 to 12 and reads the parts as local time, so at(2026, 3, 2) is midnight on 2
 * March in Berlin.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()
/**
 * Exactly 24 hours, which fits only days without a clock change; the tests for those days take
 * both ends from `at`.
 */
const DAY = 86_400_000
// Monday 2 March 2026, local midnight.
const MONDAY = at(2026, 3, 2)
const WEEK_END = at(2026, 3, 9)
/**
 * Renders an instant as local 'YYYY-MM-DD HH:MM'. The tests cut this text by position: slice(11)
 * leaves the time and slice(8, 10) the day of the month.
 */
const clock = (ms: number) => {
  const d = new Date(ms)
  return `${buildDayKey(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}
/**
 * An omitted max is passed on as undefined, so the default limit still applies.
 */
const times = (expr: string, start: number, end: number, max?: number) => getCronOccurrences(expr, start, end, max).map((o) => clock(o.atMs))

describe('getCronOccurrences', () => {
  it('runs in the zone the test fixes', () => {
    // If the zone setting did not take effect, the clock-change tests below would run on days
    // without a gap or a repeated hour.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Berlin')
  })

  it('places a daily job at its local time with that day key', () => {
    expect(getCronOccurrences('0 6 * * *', MONDAY, MONDAY + DAY)).toEqual([{ atMs: at(2026, 3, 2, 6), dayKey: '2026-03-02' }])
  })

  it('gives 36 working-hour quarters a weekday, 180 in a week', () => {
    // Hours 9 to 17 inclusive are nine hours of four quarters, so 36 a day and 180 over five
    // weekdays; the last is 17:45, not 17:00.
    const found = getCronOccurrences('*/15 9-17 * * 1-5', MONDAY, WEEK_END)
    expect(found).toHaveLength(180)
    const monday = found.filter((o) => o.dayKey === '2026-03-02').map((o) => clock(o.atMs).slice(11))
    expect(monday).toHaveLength(36)
    expect([monday[0], monday[1], monday.at(-1)]).toEqual(['09:00', '09:15', '17:45'])
    expect(found.some((o) => o.dayKey === '2026-03-07' || o.dayKey === '2026-03-08')).toBe(false)
  })

  it('ORs restricted day fields; */1 counts as restricted', () => {
    // March 2026: the 1st is a Sunday; Mondays are 2, 9, 16, 23, 30.
    const march = [at(2026, 3, 1), at(2026, 4, 1)] as const
    // The 1st matches by day of the month and the other five by being Mondays; if both fields had
    // to match, the list would be empty.
    expect(times('0 0 1 * 1', ...march).map((t) => t.slice(8, 10))).toEqual(['01', '02', '09', '16', '23', '30'])
    expect(times('0 0 */1 * 1', ...march)).toHaveLength(31)
  })

  // The zone suffix is recognised only after white space. Without the space it stays part of the
  // fifth field, which then has no valid value. Names such as MON likewise leave a field empty,
  // while a wrong number of fields rejects the whole expression.
  it.each([
    ['0 6 * * * (Asia/Tokyo)', 1],
    ['  0 6 * * *   (Asia/Tokyo)  ', 1],
    ['0 6 * * *(Asia/Tokyo)', 0],
    ['0 0 * * * *', 0],
    ['@daily', 0],
    ['0 0 * * MON', 0],
    ['0 6 * *', 0],
    ['', 0],
  ])('%j over one day gives %i', (expr, count) => {
    expect(getCronOccurrences(expr, MONDAY, MONDAY + DAY)).toHaveLength(count)
  })

  it.each([
    ['minute 60 dropped', '0,60 0 * * *', ['2026-03-02 00:00']],
    ['minute 60 alone matches nothing', '60 0 * * *', []],
    ['single value ignores its step', '5/10 0 * * *', ['2026-03-02 00:05']],
    ['range with step', '10-30/10 0 * * *', ['2026-03-02 00:10', '2026-03-02 00:20', '2026-03-02 00:30']],
    ['star with step', '*/20 0 * * *', ['2026-03-02 00:00', '2026-03-02 00:20', '2026-03-02 00:40']],
    ['ranges do not wrap', '0 22-2 * * *', []],
    ['range end clamped', '58-99 0 * * *', ['2026-03-02 00:58', '2026-03-02 00:59']],
    ['bad step drops the element', '*/0,*/x,7 0 * * *', ['2026-03-02 00:07']],
    ['empty elements skipped', ',3,, 0 * * *', ['2026-03-02 00:03']],
    ['bad range bound drops the element', 'a-5,9 0 * * *', ['2026-03-02 00:09']],
  ])('%s: %j', (_label, expr, expected) => {
    expect(times(expr, MONDAY, MONDAY + DAY)).toEqual(expected)
  })

  it('treats day of week 7 as out of bounds; 5-7 gives Friday and Saturday', () => {
    expect(times('0 0 * * 7', MONDAY, WEEK_END)).toEqual([])
    // The upper bound 7 is clamped to 6, which leaves 5 and 6, whereas the lone 7 above is
    // dropped.
    expect(times('0 0 * * 5-7', MONDAY, WEEK_END)).toEqual(['2026-03-06 00:00', '2026-03-07 00:00'])
  })

  it('starts at the first whole minute at or after the start; the end is excluded', () => {
    // Cutting the seconds gives 10:00, which lies before the start at 10:00:30, so the search
    // begins at 10:01.
    expect(times('* * * * *', at(2026, 3, 2, 10, 0, 30), MONDAY + DAY, 1)).toEqual(['2026-03-02 10:01'])
    expect(times('* * * * *', at(2026, 3, 2, 10), MONDAY + DAY, 1)).toEqual(['2026-03-02 10:00'])
    expect(times('0 11 * * *', at(2026, 3, 2, 10), at(2026, 3, 2, 11))).toEqual([])
  })

  it('stops at max: 1,000 by default, the first 16 h 40 min of a week', () => {
    const found = getCronOccurrences('* * * * *', MONDAY, WEEK_END)
    expect(found).toHaveLength(1000)
    // The first hit is 00:00, so the thousandth comes 999 minutes later, at 16:39.
    expect(clock(found.at(-1)!.atMs)).toBe('2026-03-02 16:39')
    expect(times('* * * * *', MONDAY, WEEK_END, 5)).toEqual(['00:00', '00:01', '00:02', '00:03', '00:04'].map((t) => `2026-03-02 ${t}`))
  })

  it.each([
    ['end equal to start', MONDAY, MONDAY, 1000],
    ['end before start', MONDAY, MONDAY - 1, 1000],
    ['max 0', MONDAY, WEEK_END, 0],
    ['max negative', MONDAY, WEEK_END, -3],
    ['start not finite', Number.NaN, WEEK_END, 1000],
    ['end not finite', MONDAY, Number.POSITIVE_INFINITY, 1000],
  ])('gives nothing for %s', (_label, start, end, max) => {
    expect(getCronOccurrences('* * * * *', start, end, max)).toEqual([])
  })

  it('yields nothing in the hour skipped when the clock goes forward (29 March 2026)', () => {
    const day = [at(2026, 3, 29), at(2026, 3, 30)] as const
    // The clock jumps from 02:00 to 03:00, so this day has no 02:30.
    expect(times('30 2 * * *', ...day)).toEqual([])
    // The 1,380 minutes of the 23-hour day exceed the default limit of 1,000, hence the explicit
    // 5000.
    expect(getCronOccurrences('* * * * *', ...day, 5000)).toHaveLength(23 * 60)
    expect(times('30 3 * * *', ...day)).toEqual(['2026-03-29 03:30'])
  })

  it('tests the repeated hour once when the clock goes back (25 October 2026)', () => {
    const day = [at(2026, 10, 25), at(2026, 10, 26)] as const
    expect(times('30 2 * * *', ...day)).toEqual(['2026-10-25 02:30'])
    const all = getCronOccurrences('* * * * *', ...day, 5000)
    // The day lasts 25 hours, yet only 1,440 minutes are found, because one pass through the
    // repeated hour is left out.
    expect(all).toHaveLength(24 * 60)
    expect(new Set(all.map((o) => o.atMs)).size).toBe(all.length)
    expect(all.every((o) => o.dayKey === '2026-10-25')).toBe(true)
  })
})

describe('buildDayKey', () => {
  it.each([
    [new Date(2026, 2, 5), '2026-03-05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [new Date(999, 0, 1), '999-01-01'],
  ])('%s gives %s', (date, key) => {
    // Date takes months from 0, so 2 stands for March. The year is not padded, as the 999 case
    // shows.
    expect(buildDayKey(date)).toBe(key)
  })
})
