// Organisation-chart groupings of the office's agents: category by name, role and status.
import type { Agent } from '@/store/types'
import { statusLabel } from '@/lib/office-looks'

export type OfficeCategory = 'Quenby Lanes' | 'Ops Automation' | 'Core' | 'Canary' | 'Remote' | 'Other'

/**
 * Groups are produced by walking this list, so a category missing from it would drop its agents
 * from the chart.
 */
export const CATEGORY_ORDER: readonly OfficeCategory[] = ['Quenby Lanes', 'Ops Automation', 'Core', 'Canary', 'Remote', 'Other']

// Canary is tested before Core ("main-canary" is a canary) but listed after it.
export function agentCategory(name: string | null | undefined): OfficeCategory {
  const text = (name ?? '').toLowerCase()
  // The first match wins, so "ops-canary-1" is Ops Automation and not Canary. The remaining
  // prefixes cannot overlap.
  if (text.startsWith('quenby-')) return 'Quenby Lanes'
  if (text.startsWith('ops-')) return 'Ops Automation'
  if (text.includes('canary')) return 'Canary'
  if (text.startsWith('main')) return 'Core'
  if (text.startsWith('remote-')) return 'Remote'
  return 'Other'
}

export interface CategoryGroup {
  category: OfficeCategory
  agents: Agent[]
}

export function buildCategoryGroups(agents: readonly Agent[]): CategoryGroup[] {
  const byCategory = new Map<OfficeCategory, Agent[]>()
  for (const agent of agents) {
    const category = agentCategory(agent.name)
    const list = byCategory.get(category)
    if (list) list.push(agent)
    else byCategory.set(category, [agent])
  }
  // An empty array from flatMap leaves out a category without members.
  return CATEGORY_ORDER.flatMap((category) => {
    const members = byCategory.get(category)
    return members ? [{ category, agents: members }] : []
  })
}

export type OrgSegmentMode = 'category' | 'role' | 'status'

export interface OrgSegment {
  name: string
  agents: Agent[]
}

const STATUS_SEGMENT_ORDER = ['Working', 'Available', 'Error', 'Away']

/**
 * A Map keeps insertion order, so segments come in the order of their first member and agents in
 * input order.
 */
function groupInOrder(agents: readonly Agent[], nameOf: (agent: Agent) => string): OrgSegment[] {
  const segments = new Map<string, Agent[]>()
  for (const agent of agents) {
    const name = nameOf(agent)
    const list = segments.get(name)
    if (list) list.push(agent)
    else segments.set(name, [agent])
  }
  return [...segments].map(([name, members]) => ({ name, agents: members }))
}

export function buildOrgSegments(agents: readonly Agent[], mode: OrgSegmentMode): OrgSegment[] {
  if (mode === 'category') {
    return buildCategoryGroups(agents).map((group) => ({ name: group.category, agents: group.agents }))
  }
  // The || also catches an empty role, which ?? would let through as a nameless segment.
  if (mode === 'role') return groupInOrder(agents, (agent) => agent.role || 'Unassigned')
  // Agents are grouped by label, so two statuses with the same label share a segment; a status
  // without one uses its raw text.
  const segments = groupInOrder(agents, (agent) => statusLabel(agent.status) ?? String(agent.status))
  const rank = (name: string) => {
    const index = STATUS_SEGMENT_ORDER.indexOf(name)
    // Names outside the list share rank 4, after the listed ranks 0 to 3.
    return index === -1 ? STATUS_SEGMENT_ORDER.length : index
  }
  // Listed names have distinct ranks, so the text comparison matters just for two names of rank 4.
  // Sorting in place is fine because groupInOrder returns a new array.
  return segments.sort((a, b) => rank(a.name) - rank(b.name) || (rank(a.name) === STATUS_SEGMENT_ORDER.length ? (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : 0))
}
