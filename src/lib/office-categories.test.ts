/*
 * Checks how agents are sorted into categories and how the organisation chart is split into
 * segments. Agents come from a small factory, and the results are reduced to names so that one
 * comparison covers both the order of groups and the order inside them. The inputs are
 * deliberately out of order, so a missing sort would show.
 */
import { describe, expect, it } from 'vitest'
import type { Agent } from '@/store/types'
import { agentCategory, buildCategoryGroups, buildOrgSegments } from './office-categories'

/**
 * The counter runs on across tests, so ids are unique but no test should expect a particular one.
 */
let nextId = 1
function agent(name: string, role = '', status = 'idle'): Agent {
  return { id: nextId++, name, role, status: status as Agent['status'], created_at: 0, updated_at: 0 }
}
const names = (segments: { name: string; agents: Agent[] }[]) => segments.map((s) => [s.name, s.agents.map((a) => a.name)])

describe('agentCategory', () => {
  // The rows pin the order of the tests: ops- wins over canary, and canary over main. They also
  // show that "maintenance-bot" counts as Core, while "remote" and "quenby" without a hyphen fall
  // to Other.
  it.each([
    ['ops-canary-1', 'Ops Automation'],
    ['main-canary', 'Canary'],
    ['maintenance-bot', 'Core'],
    ['Quenby-Alpha', 'Quenby Lanes'],
    ['remote', 'Other'],
    ['remote-eu', 'Remote'],
    ['quenby', 'Other'],
    ['', 'Other'],
  ])('%s → %s', (name, category) => {
    expect(agentCategory(name)).toBe(category)
  })

  it('treats a missing name as empty', () => {
    expect(agentCategory(undefined)).toBe('Other')
  })
})

describe('category groups', () => {
  it('lists Core before Canary, drops empty categories and keeps input order inside a group', () => {
    const agents = [agent('zed'), agent('main-canary'), agent('main-b'), agent('ops-x'), agent('main-a'), agent('alpha')]
    expect(buildCategoryGroups(agents).map((g) => [g.category, g.agents.map((a) => a.name)])).toEqual([
      ['Ops Automation', ['ops-x']],
      ['Core', ['main-b', 'main-a']],
      ['Canary', ['main-canary']],
      ['Other', ['zed', 'alpha']],
    ])
  })
})

describe('organisation segments', () => {
  it('segments by role in order of first member, with an empty role under "Unassigned"', () => {
    const agents = [agent('a', 'qa'), agent('b', ''), agent('c', 'dev'), agent('d', 'qa')]
    expect(names(buildOrgSegments(agents, 'role'))).toEqual([
      ['qa', ['a', 'd']],
      ['Unassigned', ['b']],
      ['dev', ['c']],
    ])
  })

  it('segments by status label in the fixed order, unlabelled statuses last in alphabetical order', () => {
    // The status "online" has no label here and appears under its raw name; "zombie" comes first
    // in the input to prove the alphabetical sort.
    const agents = [agent('a', '', 'zombie'), agent('b', '', 'offline'), agent('c', '', 'online'), agent('d', '', 'busy'), agent('e', '', 'idle'), agent('f', '', 'error')]
    expect(names(buildOrgSegments(agents, 'status'))).toEqual([
      ['Working', ['d']],
      ['Available', ['e']],
      ['Error', ['f']],
      ['Away', ['b']],
      ['online', ['c']],
      ['zombie', ['a']],
    ])
  })

  it('segments by category in the category order', () => {
    expect(names(buildOrgSegments([agent('x'), agent('quenby-1')], 'category'))).toEqual([
      ['Quenby Lanes', ['quenby-1']],
      ['Other', ['x']],
    ])
  })
})
