/*
 * Checks the pure functions behind the activity feed: wording of ages, glyphs and colours per
 * type, filter choices, request URLs and the merge of newer activities into a list. The functions
 * take all they need as arguments, so no page, fake clock or stubbed fetch is involved. Request
 * and merge belong together: incrementalSince deliberately asks for a second already covered, and
 * mergeIncremental has to drop the repeats that follow. Most cases sit on thresholds or on unusual
 * input.
 */
import { describe, expect, it } from 'vitest'
import {
  activityColor,
  activityIcon,
  type FeedActivity,
  feedQuery,
  filterChoices,
  footerText,
  formatRelativeTime,
  hasDetails,
  incrementalSince,
  mergeIncremental,
  typeOptionLabel,
} from './activity-feed'

/**
 * created_at is in Unix seconds, and `extra` comes last so that it wins over the defaults.
 */
const activity = (id: number, created_at: number, extra: Partial<FeedActivity> = {}): FeedActivity => ({
  id,
  type: 'task_created',
  actor: 'ada',
  description: `activity ${id}`,
  data: null,
  created_at,
  entity: null,
  ...extra,
})

describe('formatRelativeTime', () => {
  // In milliseconds and a whole second, so dividing by 1000 gives an exact nowSec and the ages
  // below hit the thresholds precisely.
  const now = 1_700_000_000_000
  const nowSec = now / 1000
  // Pairs sit on either side of a threshold: 59 and 60, 3599 and 3600, 86,399 and 86,400. An age
  // of -120, a time still ahead of the clock, falls under the first branch.
  it.each([
    [59, 'Just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86_399, '23h ago'],
    [86_400, '1d ago'],
    [7 * 86_400 - 1, '6d ago'],
    [-120, 'Just now'],
  ])('%d seconds old reads %s', (age, text) => {
    expect(formatRelativeTime(nowSec - age, now)).toBe(text)
  })

  it('writes the local date from seven days on', () => {
    // Exactly 604,800 seconds old, the first age no longer below seven days. The expected text is
    // built with the same locale call, so the test holds in any locale and time zone.
    const created = nowSec - 7 * 86_400
    expect(formatRelativeTime(created, now)).toBe(new Date(created * 1000).toLocaleDateString())
  })
})

describe('type vocabulary', () => {
  // The agent_status_change row shows that only the first underscore turns into a blank, and
  // pipeline_started shows the fallback glyph and colour.
  it.each([
    ['task_created', '+', 'green', '+ task created'],
    ['agent_status_change', '~', 'yellow', '~ agent status_change'],
    ['assignment', '=', 'indigo', '= assignment'],
    ['pipeline_started', '•', 'neutral', '• pipeline started'],
    // Names of the object prototype are not types of the table.
    ['constructor', '•', 'neutral', '• constructor'],
    ['toString', '•', 'neutral', '• toString'],
  ])('%s has glyph %s, colour %s and the choice "%s"', (type, glyph, color, label) => {
    expect(activityIcon(type)).toBe(glyph)
    expect(activityColor(type)).toBe(color)
    expect(typeOptionLabel(type)).toBe(label)
  })
})

describe('filter choices', () => {
  it('lists each type and actor once, in character-code order', () => {
    const list = [
      activity(1, 1, { type: 'task_updated', actor: 'bob' }),
      activity(2, 1, { type: 'Zeta', actor: 'Ada' }),
      activity(3, 1, { type: 'agent_created', actor: 'bob' }),
      activity(4, 1, { type: 'task_updated', actor: 'ada' }),
    ]
    // Upper case sorts before lower case by character code (Z is 90, a is 97), so 'Zeta' leads and
    // 'Ada' and 'ada' stay two actors. A locale sort would order them differently.
    expect(filterChoices(list)).toEqual({ types: ['Zeta', 'agent_created', 'task_updated'], actors: ['Ada', 'ada', 'bob'] })
  })
})

describe('requests', () => {
  // Empty type and actor and an undefined `since` leave no parameter behind. In the third row the
  // ampersand becomes %26 and the blank a plus sign, so the actor stays one value.
  it.each([
    [{ type: '', actor: '', limit: 50 }, undefined, '/api/activities?limit=50'],
    [{ type: 'task_created', actor: 'ada', limit: 25 }, undefined, '/api/activities?type=task_created&actor=ada&limit=25'],
    [{ type: '', actor: 'a&b c', limit: 200 }, 1700, '/api/activities?actor=a%26b+c&limit=200&since=1700'],
  ])('%o with since %s asks %s', (filter, since, url) => {
    expect(feedQuery(filter, since)).toBe(url)
  })

  it('asks from one second before the newest listed activity, or from the opening time while the list is empty', () => {
    // The opening time is floored: 999 ms past the second still asks from that second.
    expect(incrementalSince([], 1_700_000_000_999)).toBe(1_700_000_000)
    // The list's order does not matter; the page clock does not either once something is listed.
    expect(incrementalSince([activity(1, 500), activity(3, 900), activity(2, 700)], 9_999_999_999_000)).toBe(899)
  })

  // A limit of 25 differs from the default and still does not count as filtered.
  it('footer marks a type or actor filter, not a length', () => {
    expect(footerText(3, { type: '', actor: '', limit: 25 })).toBe('Showing 3 activities')
    expect(footerText(3, { type: '', actor: 'ada', limit: 50 })).toBe('Showing 3 activities (filtered)')
  })
})

describe('mergeIncremental', () => {
  it('puts only unknown ids in front, in the order received', () => {
    const current = [activity(5, 100), activity(4, 99)]
    // Id 5 is already listed and is skipped in the middle of the answer; 7 and 6 keep their order
    // ahead of 5 and 4.
    const merged = mergeIncremental(current, [activity(7, 101), activity(5, 100), activity(6, 100)], 50)
    expect(merged.map((a) => a.id)).toEqual([7, 6, 5, 4])
  })

  it('keeps the newest of the chosen length when more arrive', () => {
    // Ids 25 down to 1. The 25 incoming ones, 55 down to 31, are all new and fill the limit alone,
    // so none of these remain.
    const current = Array.from({ length: 25 }, (_, i) => activity(25 - i, 1000 - i))
    // The server answers the newest `limit` of 30 new ones.
    const incoming = Array.from({ length: 25 }, (_, i) => activity(55 - i, 2000 - i))
    const merged = mergeIncremental(current, incoming, 25)
    expect(merged).toHaveLength(25)
    expect(merged[0].id).toBe(55)
    expect(merged.at(-1)!.id).toBe(31)
  })

  it('drops ids repeated within one answer', () => {
    // Both entries are unknown at the start, so this works only if an id counts as known as soon
    // as it is taken.
    expect(mergeIncremental([], [activity(1, 1), activity(1, 1)], 50).map((a) => a.id)).toEqual([1])
  })
})

describe('details', () => {
  // An array with elements counts, since its indices are keys; a string is refused by its type
  // even though it has content.
  it.each([
    [{ a: 1 }, true],
    [{}, false],
    [null, false],
    ['text', false],
    [[1], true],
  ])('%o unfolds: %s', (data, shown) => {
    expect(hasDetails(data)).toBe(shown)
  })
})
