/*
 * Pins how roles map to zones and how the agents of a zone are given seats. The role cases lean on
 * substring matching and on the order of the zone table, so reordering zones or adding a short
 * keyword can move them. The seat cases run agent lists through buildOfficeLayout and compare
 * labels, input order and zone order.
 */
import { describe, expect, it } from 'vitest'
import type { Agent } from '@/store/types'
import { buildOfficeLayout, getZoneByRole, workstationAnchor } from './office-layout'

let nextId = 1
function agent(name: string, role = ''): Agent {
  return { id: nextId++, name, role, status: 'idle', created_at: 0, updated_at: 0 }
}

describe('getZoneByRole', () => {
  // 'maintainer' reaches research because it contains 'ai', and 'build bot' reaches product
  // because 'build' contains 'ui'.
  it.each([
    ['QA Engineer', 'engineering'],
    ['DevOps Engineer', 'engineering'],
    ['Site Reliability', 'operations'],
    ['maintainer', 'research'],
    ['build bot', 'product'],
    ['frontend-engineer', 'engineering'],
    ['ops-engineer', 'engineering'],
    ['qa-engineer', 'engineering'],
    ['software-engineer', 'engineering'],
    ['research-analyst', 'research'],
    ['product-manager', 'product'],
    ['Tester', 'quality'],
    ['chef', 'general'],
    ['', 'general'],
    [undefined, 'general'],
    [null, 'general'],
  ])('%s lands in %s', (role, zone) => {
    expect(getZoneByRole(role).id).toBe(zone)
  })

  it('gives the zone its label', () => {
    expect(getZoneByRole('sre').label).toBe('Operations Pod')
    expect(getZoneByRole('nothing').label).toBe('General Workspace')
  })
})

describe('buildOfficeLayout', () => {
  // The counts sit on both sides of the column steps: 3 workers use two columns, 4 and 7 use
  // three, 8 use four.
  it.each([
    [3, ['A1', 'A2', 'B1']],
    [4, ['A1', 'A2', 'A3', 'B1']],
    [7, ['A1', 'A2', 'A3', 'B1', 'B2', 'B3', 'C1']],
    [8, ['A1', 'A2', 'A3', 'A4', 'B1', 'B2', 'B3', 'B4']],
  ])('numbers %i workers of a zone %j', (count, labels) => {
    const agents = Array.from({ length: count }, (_, i) => agent(`w${i}`, 'engineer'))
    const [zone] = buildOfficeLayout(agents)
    expect(zone.workers.map((w) => w.anchor.seatLabel)).toEqual(labels)
    expect(zone.workers.map((w) => w.agent)).toEqual(agents)
  })

  it('gives each anchor its desk id and nominal position', () => {
    expect(workstationAnchor(5, 3)).toEqual({ deskId: 'desk-b3', seatLabel: 'B3', row: 1, col: 2, x: 550, y: 240 })
  })

  // Without roles all 105 agents share the general zone in four columns. Index 103 is row 25, 'Z';
  // index 104 is row 26, and character code 65 + 26 is '[', which lower-casing leaves unchanged.
  it('takes the characters after Z from row 26 on', () => {
    const agents = Array.from({ length: 105 }, (_, i) => agent(`w${i}`))
    const workers = buildOfficeLayout(agents)[0].workers
    expect(workers[103].anchor.seatLabel).toBe('Z4')
    expect(workers[104].anchor).toMatchObject({ seatLabel: '[1', deskId: 'desk-[1', row: 26, col: 0 })
  })

  // A 'qa' agent comes first in the input, yet research precedes quality at three each, because
  // the table decides ties.
  it('puts the largest zone first and keeps table order among equals', () => {
    const agents = [
      agent('q1', 'qa'),
      agent('r1', 'research'),
      agent('q2', 'qa'),
      agent('r2', 'research'),
      agent('q3', 'qa'),
      agent('r3', 'research'),
      ...Array.from({ length: 5 }, (_, i) => agent(`g${i}`)),
    ]
    expect(buildOfficeLayout(agents).map((z) => [z.zone.id, z.workers.length])).toEqual([
      ['general', 5],
      ['research', 3],
      ['quality', 3],
    ])
  })

  it('gives nothing for no agents and leaves its input alone', () => {
    expect(buildOfficeLayout([])).toEqual([])
    // Freezing the array makes an in-place sort or push throw, on top of the order check below.
    const agents = Object.freeze([agent('b', 'dev'), agent('a', 'ops')])
    buildOfficeLayout(agents)
    expect(agents.map((a) => a.name)).toEqual(['b', 'a'])
  })
})
