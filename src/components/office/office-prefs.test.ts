/*
 * Pins down the storage key, the restore rules and the saved form of the office settings. The
 * cases feed raw JSON text to `restorePrefs` and compare the outcome with a fresh settings object,
 * so browser storage is never touched. Together they separate three outcomes: the same object
 * back, a default for a bad field, and a current layout kept.
 */
import { describe, expect, it } from 'vitest'
import { MAP_PROPS, ROOM_LAYOUT } from '@/lib/office-map'
import { officePrefsKey, restorePrefs, toPersisted, type OfficePrefsState } from './office-prefs'

/**
 * A function, so that each test gets its own object, with rooms and props copied from the shared
 * constants. Many values differ from the restore defaults, such as zoom 1.3 against 1, which makes
 * a wrong fallback visible.
 */
const current = (): OfficePrefsState => ({
  viewMode: 'office',
  sidebarFilter: 'working',
  localSessionFilter: 'not-running',
  mapZoom: 1.3,
  mapPan: { x: 5, y: 6 },
  timeTheme: 'day',
  showSidebar: false,
  showMinimap: true,
  showEvents: false,
  roomLayout: ROOM_LAYOUT.map((r) => ({ ...r })),
  mapProps: MAP_PROPS.map((p) => ({ ...p })),
})

describe('officePrefsKey', () => {
  // Id 0 still counts as a user id, and an empty username counts as none. In the last row the
  // space, the letter ä, the dot and the question mark each become one underscore.
  it.each([
    ['full', { id: 7, username: 'ada' }, '/office', 'th-office-prefs:v1:full:u7:/office'],
    ['local', { id: 0, username: 'ada' }, '/office', 'th-office-prefs:v1:local:u0:/office'],
    ['full', null, '/office', 'th-office-prefs:v1:full:guest-anon:/office'],
    ['local', { username: 'bob' }, '/office', 'th-office-prefs:v1:local:guest-bob:/office'],
    ['full', { username: '' }, '/office', 'th-office-prefs:v1:full:guest-anon:/office'],
    ['full', { id: 7, username: 'a' }, '/of fice/ä.x?y', 'th-office-prefs:v1:full:u7:/of_fice/__x_y'],
  ] as const)('%s %j %s → %s', (mode, user, path, key) => {
    // The cast lets rows leave out fields that the type demands.
    expect(officePrefsKey(mode, user as { id: number; username: string }, path)).toBe(key)
  })
})

describe('restorePrefs', () => {
  it.each([
    ['nothing stored', null],
    ['not JSON', '{oops'],
    ['version 2', JSON.stringify({ ...toPersisted(current()), version: 2, viewMode: 'org-chart' })],
    ['a bare number', '1'],
  ])('keeps the current settings when %s', (_, stored) => {
    const settings = current()
    // `toBe` asks for the very same object; an equal copy would fail.
    expect(restorePrefs(stored, settings)).toBe(settings)
  })

  it('takes each field by its rule', () => {
    // An absent `timeTheme` becomes night although the current one is day, while the empty room
    // list keeps the current rooms. `showSidebar: 0` restores as true, because only a literal
    // false hides a panel.
    const stored = JSON.stringify({
      version: 1,
      viewMode: 'mystery',
      sidebarFilter: '',
      localSessionFilter: 'running-ish',
      mapZoom: 5,
      mapPan: { x: 'a', y: 12 },
      showSidebar: 0,
      showMinimap: false,
      roomLayout: [],
      mapProps: [{ id: 'desk-a', x: 40, y: 40, w: 8, h: 2.8, style: '#000', border: '#fff' }],
    })
    const restored = restorePrefs(stored, current())
    expect(restored).toMatchObject({
      viewMode: 'mystery',
      sidebarFilter: 'all',
      localSessionFilter: 'running',
      mapZoom: 2.2,
      mapPan: { x: 0, y: 12 },
      timeTheme: 'night',
      showSidebar: true,
      showMinimap: false,
      showEvents: true,
    })
    expect(restored.roomLayout).toEqual(ROOM_LAYOUT)
    expect(restored.mapProps).toEqual([{ id: 'desk-a', x: 40, y: 40, w: 8, h: 2.8, style: '#000', border: '#fff' }])
  })

  // A numeric string is not converted: "1.5" gives the default 1. Numbers outside the range are
  // moved to its edge, so 0.1 gives 0.8.
  it.each([
    ['1.5', 1],
    [null, 1],
    [0.1, 0.8],
    [1.7, 1.7],
  ])('restores mapZoom %j as %d', (mapZoom, zoom) => {
    expect(restorePrefs(JSON.stringify({ version: 1, mapZoom }), current()).mapZoom).toBe(zoom)
  })

  it('round-trips a saved record, fields in order', () => {
    const saved = toPersisted(current())
    expect(Object.keys(saved)).toEqual([
      'version', 'viewMode', 'sidebarFilter', 'localSessionFilter', 'mapZoom', 'mapPan', 'timeTheme', 'showSidebar', 'showMinimap', 'showEvents', 'roomLayout', 'mapProps',
    ])
    // The current rooms are emptied first, so equality proves that they came from the record.
    expect(restorePrefs(JSON.stringify(saved), { ...current(), roomLayout: [] })).toEqual(current())
  })
})
