/*
 * Pins the number formats, colour rules and text helpers of the dashboard with tables of input and
 * expected output. Most rows sit directly on or beside a limit, so changing a comparison from > to
 * >= or a rounding from floor to round breaks a named case. The functions under test are pure, so
 * the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  backupAgeHue,
  backupAgeText,
  costCard,
  costRow,
  cutText,
  diskLevel,
  failedLoginPill,
  formatBytes,
  formatDashboardUptime,
  formatDollars,
  formatShortTokens,
  languageColor,
  LANGUAGE_COLORS,
  memoryPercent,
  modelShortName,
  percentLevel,
  subscriptionLabel,
  taskStatusHue,
  UNKNOWN_LANGUAGE_COLOR,
} from './dashboard-format'

describe('number formats', () => {
  // Thousands are rounded to whole K, so 1,499 gives 1K and 1,500 gives 2K. Millions keep one
  // decimal even when it is zero, as in 1.0M.
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1K'],
    [1_499, '1K'],
    [1_500, '2K'],
    [999_499, '999K'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
    [12_345_678, '12.3M'],
  ])('short tokens of %d is %s', (value, text) => {
    expect(formatShortTokens(value)).toBe(text)
  })

  // A zero decimal is dropped here, so 1,024 reads 1 KB and not 1.0 KB. 2.25 GB rounds up to 2.3,
  // and 1024 ** 4 stays in GB because that is the last unit.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1_023, '1023 B'],
    [1_024, '1 KB'],
    [1_536, '1.5 KB'],
    [1_048_576, '1 MB'],
    [1_073_741_824, '1 GB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
    [1024 ** 4, '1024 GB'],
  ])('bytes %d read %s', (value, text) => {
    expect(formatBytes(value)).toBe(text)
  })

  // Partial hours are cut off, not rounded: one millisecond short of an hour is still 0h.
  // 90,000,000 ms are 25 hours, hence 1d 1h.
  it.each([
    [0, '0h'],
    [3_599_999, '0h'],
    [3_600_000, '1h'],
    [86_399_999, '23h'],
    [86_400_000, '1d 0h'],
    [90_000_000, '1d 1h'],
  ])('uptime of %d ms reads %s', (ms, text) => {
    expect(formatDashboardUptime(ms)).toBe(text)
  })

  it.each([
    [0, '$0.00'],
    [10, '$10.00'],
    [10.01, '$10.01'],
    [1234.5, '$1234.50'],
  ])('dollars of %d read %s', (amount, text) => {
    expect(formatDollars(amount)).toBe(text)
  })
})

describe('health levels', () => {
  // The limits themselves belong to the lower level: 70 is good and 90 is warn. Usage above the
  // total is not capped, so 1200 of 1000 gives 120.
  it.each([
    [{ used: 70, total: 100 }, 70, 'good'],
    [{ used: 71, total: 100 }, 71, 'warn'],
    [{ used: 90, total: 100 }, 90, 'warn'],
    [{ used: 91, total: 100 }, 91, 'bad'],
    [{ used: 1200, total: 1000 }, 120, 'bad'],
    [{ used: 1, total: 3 }, 33, 'good'],
  ])('memory %o is %d%% and %s', (memory, percent, level) => {
    expect(memoryPercent(memory)).toBe(percent)
    expect(percentLevel(percent)).toBe(level)
  })

  // Each value sits in its own array because it.each spreads array rows into arguments. A zero
  // total counts as unknown, which avoids a division by zero.
  it.each([[{ used: 5, total: 0 }], [{ used: 5 }], [undefined], [null]])('memory %o has no figure', (memory) => {
    expect(memoryPercent(memory)).toBeNull()
  })

  // Disk usage has no warn step, so 90% is good here while a memory figure of 90 is warn. Text
  // without a leading number counts as good.
  it.each([
    ['45%', 'good'],
    ['90%', 'good'],
    ['91%', 'bad'],
    ['100%', 'bad'],
    ['', 'good'],
    [undefined, 'good'],
    ['N/A', 'good'],
  ])('disk usage %s is %s', (usage, level) => {
    expect(diskLevel(usage)).toBe(level)
  })
})

describe('backup age', () => {
  // Ages of exactly 24 and 48 hours still have the milder colour. Only an age below 1 reads "<1h
  // ago".
  it.each([
    [0, '<1h ago', 'green'],
    [1, '1h ago', 'green'],
    [24, '24h ago', 'green'],
    [25, '25h ago', 'amber'],
    [48, '48h ago', 'amber'],
    [49, '49h ago', 'red'],
  ])('%d hours read %s in %s', (hours, text, hue) => {
    expect(backupAgeText(hours)).toBe(text)
    expect(backupAgeHue(hours)).toBe(hue)
  })
})

describe('cost', () => {
  // Above 10 dollars the card turns red but the row only amber. With a plan label the amount no
  // longer matters, so even 500 is green.
  it.each([
    [10, null, '$10.00', 'green', '$10.00', 'green'],
    [10.01, null, '$10.01', 'red', '$10.01', 'amber'],
    [0, null, '$0.00', 'green', '$0.00', 'green'],
    [500, 'Pro', 'Included', 'green', 'Included (Pro)', 'green'],
  ])('%d with plan %s: card %s in %s, row %s in %s', (cost, label, cardText, cardHue, rowText, rowHue) => {
    expect(costCard(cost, label)).toMatchObject({ text: cardText, hue: cardHue })
    expect(costRow(cost, label)).toMatchObject({ text: rowText, hue: rowHue })
  })

  it('names the plan in the card subtitle', () => {
    expect(costCard(3, 'Pro').subtitle).toBe('Pro plan')
    expect(costCard(3, null).subtitle).toBeUndefined()
  })

  // Only the first character changes, so "team plus" keeps its lower-case second word. An empty
  // type gives null, which makes the cost functions show dollars.
  it.each([
    [{ type: 'max' }, 'Max'],
    [{ type: 'pro' }, 'Pro'],
    [{ type: 'team plus' }, 'Team plus'],
    [{ type: '' }, null],
    [null, null],
  ])('subscription %o is labelled %s', (subscription, label) => {
    expect(subscriptionLabel(subscription)).toBe(label)
  })
})

describe('texts and dots', () => {
  it.each([
    [1, '1 failed login'],
    [3, '3 failed logins'],
  ])('%d failures give the pill %s', (count, text) => {
    expect(failedLoginPill(count)).toBe(text)
  })

  it('cuts a log message after 80 characters only', () => {
    expect(cutText('a'.repeat(80), 80)).toBe('a'.repeat(80))
    // The limit does not count the dots: 81 characters become 80 plus three, which is longer than
    // the input.
    expect(cutText('a'.repeat(81), 80)).toBe(`${'a'.repeat(80)}...`)
  })

  it.each([
    ['anthropic/claude-sonnet-4', 'claude-sonnet-4'],
    ['gpt-4o', 'gpt-4o'],
    ['vendor/', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('model %s shows %s', (model, name) => {
    expect(modelShortName(model)).toBe(name)
  })

  // "constructor" is a name that plain objects inherit. A lookup without an own-property check
  // would return a function instead of a hue.
  it.each([
    ['done', 'green'],
    ['in_progress', 'blue'],
    ['review', 'purple'],
    ['quality_review', 'purple'],
    ['assigned', 'amber'],
    ['inbox', 'grey'],
    ['blocked', 'lightgrey'],
    ['constructor', 'lightgrey'],
  ])('task status %s has a %s dot', (status, hue) => {
    expect(taskStatusHue(status)).toBe(hue)
  })

  it('gives sixteen languages colours of their own and every other one grey', () => {
    const colours = Object.values(LANGUAGE_COLORS)
    expect(colours).toHaveLength(16)
    // A Set drops duplicates, so a size of 16 proves that no two languages share a colour.
    expect(new Set(colours).size).toBe(16)
    expect(colours).not.toContain(UNKNOWN_LANGUAGE_COLOR)
    expect(languageColor('TypeScript')).toBe(LANGUAGE_COLORS.TypeScript)
    expect(languageColor('Brainfuck')).toBe(UNKNOWN_LANGUAGE_COLOR)
    // Guards the same trap as "constructor" above, as toString is inherited too.
    expect(languageColor('toString')).toBe(UNKNOWN_LANGUAGE_COLOR)
  })
})
