/*
 * Pins down how a task's status follows its assignee, as tables of inputs and expected results.
 * The create table covers the default status and blank assignees; the update table adds the
 * current status and whether an assignee was sent at all.
 */
import { describe, expect, it } from 'vitest'
import type { TaskStatus } from '@/lib/db/records'
import { normalizeTaskCreateStatus, normalizeTaskUpdateStatus } from './task-status'

describe('normalizeTaskCreateStatus', () => {
  // Columns are requested status, assignee and expected result. Only inbox is promoted; a blank
  // name counts as nobody.
  it.each<[TaskStatus | undefined, string | null | undefined, TaskStatus]>([
    [undefined, undefined, 'inbox'],
    [undefined, 'vazor', 'assigned'],
    ['inbox', 'vazor', 'assigned'],
    ['inbox', '   ', 'inbox'],
    ['inbox', null, 'inbox'],
    ['in_progress', 'vazor', 'in_progress'],
    ['assigned', undefined, 'assigned'],
    ['done', '', 'done'],
  ])('status %s with assignee %j starts as %s', (requested, assignee, expected) => {
    expect(normalizeTaskCreateStatus(requested, assignee)).toBe(expected)
  })
})

describe('normalizeTaskUpdateStatus', () => {
  // The boolean separates clearing the assignee from not mentioning it. An expected undefined
  // means the stored status stays.
  it.each<[TaskStatus, TaskStatus | undefined, string | null | undefined, boolean, TaskStatus | undefined]>([
    ['inbox', undefined, 'vazor', true, 'assigned'],
    ['review', undefined, 'vazor', true, undefined],
    ['assigned', undefined, '', true, 'inbox'],
    ['assigned', undefined, null, true, 'inbox'],
    ['assigned', undefined, '  ', true, 'inbox'],
    ['assigned', undefined, 'vazor', true, undefined],
    ['inbox', undefined, null, true, undefined],
    ['in_progress', undefined, null, true, undefined],
    ['assigned', 'inbox', 'vazor', true, 'inbox'],
    ['inbox', 'done', undefined, false, 'done'],
    ['assigned', undefined, undefined, false, undefined],
    ['inbox', undefined, 'vazor', false, undefined],
  ])('%s, requested %s, assignee %j (sent: %s) gives %s', (current, requested, assignee, provided, expected) => {
    expect(normalizeTaskUpdateStatus(current, requested, assignee, provided)).toBe(expected)
  })
})
