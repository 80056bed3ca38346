/*
 * Fixes the exact output of the look helpers with tables of inputs beside expected values. The
 * cases sit on the edges where a result changes: minute, hour and day steps, theme hours, the
 * diagonal of a walk, and odd or even animation frames. Unknown statuses are tested too, since the
 * helpers answer them with fallbacks instead of throwing. Clock-dependent helpers get an explicit
 * time, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  formatLastSeen,
  getInitials,
  getStatusEmote,
  getWorkerHeroFrame,
  getWorkerSpriteOffset,
  hashColor,
  hashNumber,
  isWorkerMirrored,
  statusDot,
  statusGlow,
  statusLabel,
  THEME_PALETTES,
  themeForDate,
  themeForHour,
  TIME_THEMES,
} from './office-looks'

describe('hashNumber and hashColor', () => {
  // 'abc' runs 97, then 98 + 97 * 31 = 3105, then 99 + 3105 * 31 = 96354.
  it.each([
    ['', 0],
    ['abc', 96354],
    // The running value is not reduced to 32 bits between steps; a reducing hash gives 1917072976.
    ['research-analyst', 2377894320],
  ])('hashNumber(%j) is %d', (text, hash) => {
    expect(hashNumber(text)).toBe(hash)
  })

  // 96354 % 12 is 6, the indigo entry; the empty name hashes to 0 and takes the first colour.
  it('picks the avatar colour by the hash modulo 12', () => {
    expect(hashColor('abc')).toBe('bg-indigo-500')
    expect(hashColor('')).toBe('bg-blue-500')
  })
})

describe('getInitials', () => {
  // Leading separators leave an empty piece that must not count as an initial, and a third word is
  // cut off.
  it.each([
    ['quenby-ops-1', 'QO'],
    ['main', 'M'],
    ['alpha_beta gamma', 'AB'],
    ['  spaced   out ', 'SO'],
    ['--x', 'X'],
    ['', ''],
  ])('%j gives %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials)
  })
})

describe('formatLastSeen', () => {
  const now = 1_700_000_000_000
  // formatLastSeen takes the time in seconds but the clock in milliseconds, hence the division. A
  // negative argument gives a time in the future.
  const ago = (seconds: number) => now / 1000 - seconds
  it.each([
    [undefined, 'Never seen'],
    [0, 'Never seen'],
    [ago(-120), 'Just now'],
    [ago(59), 'Just now'],
    [ago(60), '1m ago'],
    [ago(3599), '59m ago'],
    [ago(3600), '1h ago'],
    [ago(86399), '23h ago'],
    [ago(86400), '1d ago'],
    [ago(86400 * 9 + 5), '9d ago'],
  ])('%s gives %j', (time, text) => {
    expect(formatLastSeen(time, now)).toBe(text)
  })
})

// Columns are status, walking, frame, then the expected col and row. Walking overrides every
// status, even 'error', and a status without its own pose, such as 'online', stands like 'idle'.
describe('worker frames', () => {
  it.each([
    ['idle', false, 0, 0, 0],
    ['idle', false, 1, 5, 0],
    ['offline', false, 2, 0, 0],
    ['online', false, 1, 5, 0],
    ['busy', false, 0, 1, 0],
    ['busy', false, 1, 3, 0],
    ['busy', true, 0, 1, 3],
    ['busy', true, 1, 3, 3],
    ['idle', true, 1, 3, 3],
    ['error', false, 0, 5, 6],
    ['error', false, 1, 5, 6],
    ['error', true, 0, 1, 3],
  ])('%s walking %s at frame %i shows (%i, %i)', (status, moving, frame, col, row) => {
    expect(getWorkerHeroFrame(status, moving, frame)).toEqual({ col, row })
  })

  // Positions divide by the last index, not the count: col 3 of 0 to 5 is 60%, and row 3 of 0 to 6
  // is 50%.
  it.each([
    ['busy', true, 0, '20% 50%'],
    ['busy', true, 1, '60% 50%'],
    ['busy', false, 0, '20% 0%'],
    ['busy', false, 1, '60% 0%'],
    ['error', false, 0, '100% 100%'],
    ['idle', false, 0, '0% 0%'],
    ['idle', false, 1, '100% 0%'],
  ])('%s walking %s at frame %i sits at %s', (status, moving, frame, position) => {
    expect(getWorkerSpriteOffset(status, moving, frame).backgroundPosition).toBe(position)
  })

  // At dx -5, a dy of 4.9 still counts as sideways, while 5 is an exact diagonal and does not.
  it.each([
    [true, -5, 0, true],
    [true, -5, 4.9, true],
    [true, -5, 5, false],
    [true, -5, -5, false],
    [true, 0, 5, false],
    [true, 0, -5, false],
    [true, 5, 0, false],
    [false, -5, 0, false],
  ])('walking %s with (%d, %d) is mirrored: %s', (moving, dx, dy, mirrored) => {
    expect(isWorkerMirrored(moving, { dx, dy })).toBe(mirrored)
  })
})

describe('status presentation', () => {
  it.each([
    ['idle', 'Available', '☕'],
    ['busy', 'Working', '💼'],
    ['error', 'Error', '⚠️'],
    ['offline', 'Away', '💤'],
  ])('%s reads %s with %s', (status, label, emote) => {
    expect(statusLabel(status)).toBe(label)
    expect(getStatusEmote(status)).toBe(emote)
    expect(statusDot(status)).not.toBe('')
    expect(statusGlow(status)).not.toBe('')
  })

  // 'constructor' is a name that plain objects inherit, so it checks that only the table's own
  // keys count as statuses.
  it.each(['online', 'constructor', ''])('%j has no label, dot or glow and dozes', (status) => {
    expect(statusLabel(status)).toBeNull()
    expect(statusDot(status)).toBe('')
    expect(statusGlow(status)).toBe('')
    expect(getStatusEmote(status)).toBe('💤')
  })
})

describe('time-of-day themes', () => {
  it.each([
    [0, 'night'],
    [5, 'night'],
    [6, 'dawn'],
    [10, 'dawn'],
    [11, 'day'],
    [16, 'day'],
    [17, 'dusk'],
    [19, 'dusk'],
    [20, 'night'],
    [23, 'night'],
  ])('hour %i is %s', (hour, theme) => {
    expect(themeForHour(hour)).toBe(theme)
  })

  // The date is built from local parts and read back in local time, so the machine's time zone
  // does not matter. The minutes show that a theme changes exactly on the hour.
  it.each([
    [10, 59, 'dawn'],
    [11, 0, 'day'],
    [19, 59, 'dusk'],
    [20, 0, 'night'],
    [5, 59, 'night'],
    [6, 0, 'dawn'],
  ])('local %i:%i is %s', (hour, minute, theme) => {
    expect(themeForDate(new Date(2026, 5, 1, hour, minute))).toBe(theme)
  })

  it.each([
    ['dawn', 'rgba(255, 212, 166, 0.2)', '#3f3f54', '#ffca95', 0.95, 0.8, 'rgba(255, 183, 120, 0.32)'],
    ['day', 'rgba(183, 218, 255, 0.24)', '#3a4258', '#b8d5ff', 0.98, 0.86, 'rgba(176, 232, 255, 0.3)'],
    ['dusk', 'rgba(224, 169, 255, 0.2)', '#413b58', '#d7b0ff', 0.9, 0.75, 'rgba(232, 141, 206, 0.27)'],
    ['night', 'rgba(115, 139, 191, 0.2)', '#303746', '#9cc2ff', 0.84, 0.66, 'rgba(116, 152, 255, 0.26)'],
  ] as const)('%s palette', (theme, gridLine, corridor, stripe, a, b, accent) => {
    expect(THEME_PALETTES[theme]).toMatchObject({ gridLine, corridor, corridorStripe: stripe, floorOpacityA: a, floorOpacityB: b, accentGlow: accent })
  })

  // Night serves as the reference list of fields; a field added to the palettes also needs the
  // count here raised.
  it('fills every palette field of every theme', () => {
    const fields = Object.keys(THEME_PALETTES.night).sort()
    expect(fields).toHaveLength(14)
    for (const theme of TIME_THEMES) expect(Object.keys(THEME_PALETTES[theme]).sort()).toEqual(fields)
    expect(THEME_PALETTES.night.floorFilter).toBe('hue-rotate(26deg) saturate(0.9) brightness(0.72) contrast(1.1)')
    expect(THEME_PALETTES.dawn.spriteFilter).toBe('hue-rotate(-4deg) saturate(1.04) brightness(1.05)')
  })
})
