import { getDatabase, logAuditEvent } from '@/lib/db'
import { broadcast } from '@/lib/event-bus'
import { logger } from '@/lib/logger'
import { isPlainObject, readVorrinAgents, type JsonObject } from './vorrin-config'
import { mapLimit } from './map-limit'
import { enrichAgentConfigFromWorkspace, readWorkspaceFile, WORKSPACE_READ_CONCURRENCY } from './workspace'

export interface MappedAgent {
  name: string
  role: string
  config: JsonObject
  soul_content: string | null
}

export interface SyncAgentRecord {
  id: string
  name: string
  action: 'created' | 'updated' | 'unchanged'
}

export interface SyncResult {
  synced: number
  created: number
  updated: number
  agents: SyncAgentRecord[]
  error?: string
}

export interface SyncDiff {
  inConfig: number
  inTH: number
  newAgents: string[]
  updatedAgents: string[]
  onlyInTH: string[]
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The row name an entry maps to, or none for an entry the register cannot hold. */
function entryName(entry: JsonObject): string | undefined {
  const identity = isPlainObject(entry.identity) ? entry.identity : {}
  return nonEmptyText(identity.name) ?? nonEmptyText(entry.name) ?? nonEmptyText(entry.id)
}

const SECTIONS = ['model', 'identity', 'sandbox', 'tools', 'subagents', 'memorySearch'] as const

function configOf(entry: JsonObject): JsonObject {
  const result: JsonObject = { vorrinId: entry.id }
  for (const section of SECTIONS) if (entry[section] !== undefined) result[section] = entry[section]
  if (entry.workspace !== undefined) result.workspace = entry.workspace
  if (entry.agentDir !== undefined) result.agentDir = entry.agentDir
  result.isDefault = entry.default !== undefined ? entry.default : false
  return result
}

/** A runtime entry as a register row: name, role, enriched configuration and soul. */
export async function mapAgentToTH(entry: JsonObject): Promise<MappedAgent> {
  const identity = isPlainObject(entry.identity) ? entry.identity : {}
  const workspace = nonEmptyText(entry.workspace)
  const [config, soul] = await Promise.all([
    enrichAgentConfigFromWorkspace(configOf(entry)),
    workspace ? readWorkspaceFile(workspace, 'soul.md') : Promise.resolve(null),
  ])
  return {
    name: entryName(entry) ?? '',
    role: nonEmptyText(identity.theme) ?? 'agent',
    config,
    soul_content: soul,
  }
}

interface PreparedEntry {
  id: string
  mapped: MappedAgent
  configText: string
}

async function prepareEntries(entries: unknown[]): Promise<PreparedEntry[]> {
  const usable = entries.filter((entry): entry is JsonObject => {
    if (isPlainObject(entry) && entryName(entry)) return true
    logger.warn({ entry: typeof entry }, 'Skipping runtime agent entry without a name')
    return false
  })
  const mapped = await mapLimit(usable, WORKSPACE_READ_CONCURRENCY, (entry) => mapAgentToTH(entry))
  return mapped.map((agent, i) => ({
    id: String(usable[i].id ?? ''),
    mapped: agent,
    configText: JSON.stringify(agent.config),
  }))
}

interface ExistingRow {
  id: number
  role: string | null
  config: string | null
  soul_content: string | null
}

function soulChanged(read: string | null, stored: string | null): boolean {
  if (read === null) return false
  // An empty file and an empty stored soul say the same thing.
  if (read === '' && !stored) return false
  return read !== (stored || null)
}

/** Brings the register up to date with the runtime configuration; only adds and updates. */
export async function syncAgentsFromConfig(actor = 'system'): Promise<SyncResult> {
  let entries: unknown[]
  try {
    entries = await readVorrinAgents()
  } catch (err) {
    return { synced: 0, created: 0, updated: 0, agents: [], error: (err as Error).message }
  }
  if (entries.length === 0) return { synced: 0, created: 0, updated: 0, agents: [] }

  const prepared = await prepareEntries(entries)
  const db = getDatabase()
  const now = Math.floor(Date.now() / 1000)
  const findRow = db.prepare('SELECT id, role, config, soul_content FROM agents WHERE name = ? ORDER BY id LIMIT 1')
  const insertRow = db.prepare(
    "INSERT INTO agents (name, role, soul_content, status, created_at, updated_at, config) VALUES (?, ?, ?, 'offline', ?, ?, ?)",
  )
  const updateRows = db.prepare('UPDATE agents SET role = ?, config = ?, soul_content = ?, updated_at = ? WHERE name = ?')

  const records: SyncAgentRecord[] = []
  const changedNames: string[] = []
  let created = 0
  let updated = 0
  db.transaction(() => {
    for (const { id, mapped, configText } of prepared) {
      const row = findRow.get(mapped.name) as ExistingRow | undefined
      if (!row) {
        insertRow.run(mapped.name, mapped.role, mapped.soul_content, now, now, configText)
        created++
        changedNames.push(mapped.name)
        records.push({ id, name: mapped.name, action: 'created' })
        continue
      }
      const configChanged = (row.config || '{}') !== configText || row.role !== mapped.role
      if (!configChanged && !soulChanged(mapped.soul_content, row.soul_content)) {
        records.push({ id, name: mapped.name, action: 'unchanged' })
        continue
      }
      const soul = mapped.soul_content ?? (row.soul_content || null)
      updateRows.run(mapped.role, configText, soul, now, mapped.name)
      updated++
      changedNames.push(mapped.name)
      records.push({ id, name: mapped.name, action: 'updated' })
    }
  })()

  const synced = prepared.length
  if (created > 0 || updated > 0) {
    logAuditEvent({ action: 'agent_config_sync', actor, detail: { synced, created, updated, agents: changedNames } })
    broadcast('agent.synced', { type: 'sync', synced, created, updated })
  }
  logger.info({ synced, created, updated }, 'Agent sync complete')
  return { synced, created, updated, agents: records }
}

/** What a sync would change, without writing. */
export async function previewSyncDiff(): Promise<SyncDiff> {
  const empty: SyncDiff = { inConfig: 0, inTH: 0, newAgents: [], updatedAgents: [], onlyInTH: [] }
  let entries: unknown[]
  try {
    entries = await readVorrinAgents()
  } catch {
    return empty
  }
  const prepared = await prepareEntries(entries)
  const rows = getDatabase().prepare('SELECT name, role, config FROM agents ORDER BY id').all() as {
    name: string
    role: string | null
    config: string | null
  }[]
  const firstByName = new Map<string, (typeof rows)[number]>()
  for (const row of rows) if (!firstByName.has(row.name)) firstByName.set(row.name, row)

  const newAgents: string[] = []
  const updatedAgents: string[] = []
  for (const { mapped, configText } of prepared) {
    const row = firstByName.get(mapped.name)
    if (!row) newAgents.push(mapped.name)
    else if ((row.config || '{}') !== configText || row.role !== mapped.role) updatedAgents.push(mapped.name)
  }
  const mappedNames = new Set(prepared.map((entry) => entry.mapped.name))
  return {
    inConfig: prepared.length,
    inTH: rows.length,
    newAgents,
    updatedAgents,
    onlyInTH: rows.filter((row) => !mappedNames.has(row.name)).map((row) => row.name),
  }
}
