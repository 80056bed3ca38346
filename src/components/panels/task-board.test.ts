/*
 * Checks the pure helpers behind the task board and the mention field, without rendering a
 * component. Most cases are tables of input and expected output, chosen around limits such as the
 * last second before a unit changes or the longest handle accepted. Time is passed in as an
 * argument, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { detectMentionQuery, filterMentionOptions, insertMention, type MentionOption } from './mention-textarea'
import { formatTaskTimestamp, getTagColor, parseTaskIdParam } from './task-board-panel'

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0)
/**
 * Gives seconds, while the clock above is in milliseconds; a negative argument yields a future
 * moment.
 */
const at = (secondsAgo: number) => NOW / 1000 - secondsAgo

describe('formatTaskTimestamp', () => {
  it.each([
    [59, 'just now'],
    [60, '1 minute ago'],
    [3599, '59 minutes ago'],
    [3600, '1 hour ago'],
    [86_399, '23 hours ago'],
    [86_400, '1 day ago'],
    [172_800, '2 days ago'],
    [-3600, 'just now'],
  ])('%i s ago reads %s', (ago, text) => {
    expect(formatTaskTimestamp(at(ago), NOW)).toBe(text)
  })
})

describe('getTagColor', () => {
  // Tags that match two rules pin the rule order: "urgent-bug" must be red although "bug" alone is
  // orange.
  it.each([
    ['hotfix-release', 'orange'],
    ['Critical', 'red'],
    ['urgent-bug', 'red'],
    ['Feature', 'green'],
    ['data-analysis', 'purple'],
    ['deploy', 'blue'],
    ['docs', 'grey'],
  ])('%s is %s', (tag, colour) => {
    expect(getTagColor(tag)).toBe(colour)
  })
})

describe('parseTaskIdParam', () => {
  it.each([
    ['12', 12],
    ['12abc', 12],
    ['  7', 7],
    ['+5', 5],
    ['abc', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (value, id) => {
    expect(parseTaskIdParam(value)).toBe(id)
  })
})

describe('detectMentionQuery', () => {
  const end = (text: string) => detectMentionQuery(text, text.length)
  // The end is the caret and the start is the "@" itself. 63 characters after it are the longest
  // accepted query; the table below refuses 64.
  it.each([
    ['@', { query: '', start: 0, end: 1 }],
    ['hi @al', { query: 'al', start: 3, end: 6 }],
    ['(@ops.bot-1_x', { query: 'ops.bot-1_x', start: 1, end: 13 }],
    [`@${'a'.repeat(63)}`, { query: 'a'.repeat(63), start: 0, end: 64 }],
  ])('%s opens the list', (text, found) => {
    expect(end(text)).toEqual(found)
  })

  it.each([['mail me at bob@example.com'], ['x_@a'], ['a.@b'], [`@${'a'.repeat(64)}`], ['@al '], ['no mention']])('%s opens nothing', (text) => {
    expect(end(text)).toBeNull()
  })

  it('reads only the text left of the caret', () => {
    expect(detectMentionQuery('say @alice now', 7)).toEqual({ query: 'al', start: 4, end: 7 })
  })
})

describe('insertMention and filtering', () => {
  it('replaces the "@" up to the caret and leaves the rest of an old handle after the blank', () => {
    expect(insertMention('say @alice now', { start: 4, end: 7 }, 'bob')).toEqual({ text: 'say @bob ice now', caret: 9 })
  })

  const option = (handle: string, display = handle): MentionOption => ({ handle, recipient: handle, type: 'agent', display })
  // Eleven options, so the eight results for an empty query show the cap. The last one matches
  // "quality" by its display name only.
  const options = [...Array.from({ length: 10 }, (_, i) => option(`agent${i}`)), option('qa', 'Quality Bot')]

  it.each([
    ['', 8, 'agent0'],
    ['AGENT9', 1, 'agent9'],
    ['quality', 1, 'qa'],
    ['zzz', 0, undefined],
  ])('query %s gives %i suggestions', (query, count, first) => {
    const found = filterMentionOptions(options, query)
    expect(found).toHaveLength(count)
    expect(found[0]?.handle).toBe(first)
  })
})
