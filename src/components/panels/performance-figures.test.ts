/*
 * Pins down the pure helpers behind the performance panel, with no rendering and no clock. Raw
 * byte counts, some zero or missing, go through the figure reader, and plain seconds, readings and
 * counts go through the formatting, history and label helpers. The tables carry the boundary
 * values.
 */
import { describe, expect, it } from 'vitest'
import { appendReading, figuresOf, labelIndexes, uptimeText } from './performance-figures'

const MB = 1_048_576

describe('performance figures', () => {
  // The 1.4 and 2.6 MB row tells the two orders of rounding apart: 1 / 3 gives 33, while the raw
  // bytes would give 54.
  it.each([
    ['80 % stays under the red line', 80 * MB, 100 * MB, { memMb: 80, totalMemMb: 100, memPercent: 80 }],
    ['81 %', 81 * MB, 100 * MB, { memPercent: 81 }],
    ['a zero heap total gives 0 %', 5 * MB, 0, { memMb: 5, totalMemMb: 0, memPercent: 0 }],
    // The per cent comes from the rounded megabytes, not from the bytes.
    ['rounded megabytes first', 1.4 * MB, 2.6 * MB, { memMb: 1, totalMemMb: 3, memPercent: 33 }],
    ['missing figures count as 0', undefined, undefined, { memMb: 0, totalMemMb: 0, memPercent: 0, connections: 0, uptimeSec: 0 }],
  ])('%s', (_name, heapUsed, heapTotal, expected) => {
    expect(figuresOf({ process: { heapUsed, heapTotal } })).toMatchObject(expected)
  })

  it('reads disk bytes as whole GB and no disk when the answer has none', () => {
    expect(figuresOf({ diskBytes: { free: 10.6 * 1_073_741_824, total: 100 * 1_073_741_824 } }).disk).toEqual({ free: 11, total: 100 })
    expect(figuresOf({ diskBytes: null }).disk).toBeNull()
    expect(figuresOf(null).disk).toBeNull()
  })

  it.each([
    [3725, '1s 2d 5sn'],
    [0, '0s 0d 0sn'],
    [59, '0s 0d 59sn'],
    [90_061, '25s 1d 1sn'],
  ])('uptime %d s reads %s', (seconds, text) => {
    expect(uptimeText(seconds)).toBe(text)
  })

  // Readings 0 to 4 fall off the front, so the survivors run from 5 to 24.
  it('keeps the last 20 readings, oldest first', () => {
    let history: { time: string; memMb: number }[] = []
    for (let i = 0; i < 25; i++) history = appendReading(history, { time: String(i), memMb: i })
    expect(history.map((r) => r.memMb)).toEqual(Array.from({ length: 20 }, (_, i) => i + 5))
  })

  // Seven is the ceiling because stepping yields at most six indexes and the last one may be
  // added: 12 readings give 0, 2, 4, 6, 8, 10 and 11.
  it.each([1, 2, 5, 7, 13, 19, 20])('thins %d time labels and always keeps the first and the last', (count) => {
    const shown = labelIndexes(count)
    expect(shown[0]).toBe(0)
    expect(shown.at(-1)).toBe(count - 1)
    expect(shown.length).toBeLessThanOrEqual(7)
    expect([...shown].sort((a, b) => a - b)).toEqual(shown)
    expect(new Set(shown).size).toBe(shown.length)
  })
})
