/*
 * Fixes the results of small text helpers as tables of input and expected value: ticket
 * references, slugs, prefixes, ids in paths, paging and comma-separated ids. Each row is an
 * independent case that needs no database or shared state, so a changed rule shows up as the exact
 * inputs it affects.
 */
import { describe, expect, it } from 'vitest'
import { normalizePrefix, slugify, toProjectId } from './projects'
import { parseTaskIds } from './reviews'
import { formatTicketRef, parsePaging } from './tasks'

describe('formatTicketRef', () => {
  // Zero, negative, null and NaN numbers give undefined, not a reference such as TASK-000.
  it.each([
    ['TASK', 7, 'TASK-007'],
    ['TASK', 42, 'TASK-042'],
    ['TASK', 1234, 'TASK-1234'],
    ['PA', 1, 'PA-001'],
    ['TASK', 0, undefined],
    ['TASK', -3, undefined],
    ['TASK', null, undefined],
    ['TASK', Number.NaN, undefined],
    ['', 5, undefined],
    [null, 5, undefined],
  ])('%s and %s give %s', (prefix, number, expected) => {
    expect(formatTicketRef(prefix, number)).toBe(expected)
  })
})

describe('slug and prefix rules', () => {
  it.each([
    ['Ops Team', 'ops-team'],
    ['  --Hello, World!--  ', 'hello-world'],
    ['!!!', ''],
    ['Straße 5', 'stra-e-5'],
    ['a'.repeat(70), 'a'.repeat(64)],
    // The cut comes last, so a slug cut just after a hyphen keeps it.
    [`${'a'.repeat(63)} b`, `${'a'.repeat(63)}-`],
  ])('slugify(%j) is %j', (text, slug) => {
    expect(slugify(text)).toBe(slug)
  })

  // "straße" gives STRASSE because ß upper-cases to SS before other characters are dropped; Ç lies
  // outside A to Z, so "çay" loses it.
  it.each([
    ['pa-1', 'PA1'],
    ['abcdefghijklmno', 'ABCDEFGHIJKL'],
    ['---', ''],
    ['straße', 'STRASSE'],
    ['Ops T', 'OPST'],
    ['çay', 'AY'],
  ])('normalizePrefix(%j) is %j', (text, prefix) => {
    expect(normalizePrefix(text)).toBe(prefix)
  })

  it.each([
    ['12', 12],
    ['12abc', 12],
    [' +7', 7],
    ['abc', null],
    ['', null],
  ])('toProjectId(%j) is %j', (segment, id) => {
    expect(toProjectId(segment)).toBe(id)
  })
})

describe('paging and id lists', () => {
  // A limit above the cap is cut to 200, while an unusable one falls back to 50.
  it.each([
    [null, null, { limit: 50, offset: 0 }],
    ['500', '0', { limit: 200, offset: 0 }],
    ['0', '-5', { limit: 50, offset: 0 }],
    ['-1', '10', { limit: 50, offset: 10 }],
    ['2.5', 'abc', { limit: 50, offset: 0 }],
    ['20', '99800', { limit: 20, offset: 99800 }],
  ])('limit %j offset %j give %j', (limit, offset, expected) => {
    expect(parsePaging(limit, offset)).toEqual(expected)
  })

  it('reads comma-separated ids once each, dropping what is not a number', () => {
    expect(parseTaskIds('3, x, 3,7')).toEqual([3, 7])
    expect(parseTaskIds('x')).toEqual([])
  })
})
