/*
 * Takes the name out of each SQL statement in INDEXES and demands that it is there and occurs only
 * once.
 */
import { describe, expect, it } from 'vitest'
import { INDEXES } from '@/lib/db/indexes'

describe('index list', () => {
  it('names every index once, so that no entry is silently skipped by another of the same name', () => {
    const names = INDEXES.map((sql) => /IF NOT EXISTS (\w+)/.exec(sql)?.[1])
    expect(names.every(Boolean)).toBe(true)
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([])
  })
})
