// Office zones: which zone an agent's role puts it in, and the desk rows of each zone.
import type { Agent } from '@/store/types'

export type OfficeZoneType = 'engineering' | 'operations' | 'research' | 'product' | 'quality' | 'general'

export interface OfficeZoneDefinition {
  id: OfficeZoneType
  label: string
  icon: string
  accentClass: string
  /**
   * Matched as substrings of the lower-cased role, so an entry with capitals would never match.
   */
  roleKeywords: readonly string[]
}

/**
 * A seat in a zone's grid. row and col count from zero while seatLabel counts columns from one, so
 * row 1, col 2 is 'B3'.
 */
export interface WorkstationAnchor {
  deskId: string
  seatLabel: string
  row: number
  col: number
  x: number
  y: number
}

export interface ZonedAgent {
  agent: Agent
  anchor: WorkstationAnchor
}

export interface OfficeZoneLayout {
  zone: OfficeZoneDefinition
  /**
   * Never empty in a built layout, and in the order the agents were given.
   */
  workers: ZonedAgent[]
}

// Table order is also keyword-test order and tie order: engineering wins "QA Engineer".
export const OFFICE_ZONES: readonly OfficeZoneDefinition[] = [
  {
    id: 'engineering',
    label: 'Engineering Bay',
    icon: '🧑‍💻',
    accentClass: 'border-cyan-400/40 bg-cyan-500/10',
    roleKeywords: ['engineer', 'dev', 'frontend', 'backend', 'fullstack', 'software'],
  },
  {
    id: 'operations',
    label: 'Operations Pod',
    icon: '🛠️',
    accentClass: 'border-amber-400/40 bg-amber-500/10',
    roleKeywords: ['ops', 'sre', 'infra', 'platform', 'reliability'],
  },
  {
    id: 'research',
    label: 'Research Corner',
    icon: '🔬',
    accentClass: 'border-violet-400/40 bg-violet-500/10',
    roleKeywords: ['research', 'science', 'analyst', 'ai'],
  },
  {
    id: 'product',
    label: 'Product Studio',
    icon: '📐',
    accentClass: 'border-emerald-400/40 bg-emerald-500/10',
    roleKeywords: ['product', 'pm', 'design', 'ux', 'ui'],
  },
  {
    id: 'quality',
    label: 'Quality Lab',
    icon: '🧪',
    accentClass: 'border-rose-400/40 bg-rose-500/10',
    roleKeywords: ['qa', 'test', 'quality'],
  },
  {
    id: 'general',
    label: 'General Workspace',
    icon: '🏢',
    accentClass: 'border-slate-400/40 bg-slate-500/10',
    roleKeywords: [],
  },
]

/**
 * The fallback is found by position, so the general entry has to stay last in the table.
 */
const GENERAL_ZONE = OFFICE_ZONES[OFFICE_ZONES.length - 1]

/**
 * Returns the first zone in table order with a keyword anywhere in the role. 'DevOps Engineer'
 * holds both 'dev' and 'ops' and stops at engineering. A missing, empty or unmatched role gets the
 * general zone, and other non-strings are turned into text first.
 */
export function getZoneByRole(role: unknown): OfficeZoneDefinition {
  const normalized = role === undefined || role === null || role === '' ? '' : String(role).toLowerCase()
  for (const zone of OFFICE_ZONES) {
    if (zone.id === 'general') continue
    if (zone.roleKeywords.some((keyword) => normalized.includes(keyword))) return zone
  }
  return GENERAL_ZONE
}

export function columnsForZone(workerCount: number): number {
  if (workerCount >= 8) return 4
  if (workerCount >= 4) return 3
  return 2
}

/**
 * Fills rows from left to right. Index 5 in 3 columns gives row 1, col 2, x = 2 * 220 + 110 = 550
 * and y = 1 * 160 + 80 = 240. columns is the divisor, so it must be positive.
 */
export function workstationAnchor(index: number, columns: number): WorkstationAnchor {
  const row = Math.floor(index / columns)
  const col = index % columns
  const seatLabel = `${String.fromCharCode(65 + row)}${col + 1}`
  return { deskId: `desk-${seatLabel.toLowerCase()}`, seatLabel, row, col, x: col * 220 + 110, y: row * 160 + 80 }
}

/**
 * Groups the agents completely before seating anyone, because the column count depends on the
 * final size of the group.
 */
export function buildOfficeLayout(agents: readonly Agent[]): OfficeZoneLayout[] {
  const buckets = new Map<OfficeZoneType, Agent[]>()
  for (const agent of agents) {
    const zone = getZoneByRole(agent.role)
    const bucket = buckets.get(zone.id)
    if (bucket) bucket.push(agent)
    else buckets.set(zone.id, [agent])
  }
  const layouts: OfficeZoneLayout[] = []
  // Walking the table instead of the map gives table order before the sort; the map holds zones in
  // the order agents first reached them.
  for (const zone of OFFICE_ZONES) {
    const bucket = buckets.get(zone.id)
    if (!bucket) continue
    const columns = columnsForZone(bucket.length)
    layouts.push({ zone, workers: bucket.map((agent, index) => ({ agent, anchor: workstationAnchor(index, columns) })) })
  }
  // Array.prototype.sort is stable, so equal zones keep table order.
  return layouts.sort((a, b) => b.workers.length - a.workers.length)
}
