/*
 * Calls the agent sync handlers directly against a real database and a state directory on disk. A
 * typical case writes a fixture state, runs the sync as an admin, then reads the answer, the
 * agents table, the audit log and the captured events. Several cases sync twice, because only a
 * second run can show whether an agent counts as unchanged or updated. The database and the
 * directory are shared by the cases, so leftovers are cleared before each one; the callers and
 * their own agent are made once and stay.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET, POST } from '@/app/api/agents/sync/route'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { syncAgentsFromConfig } from '@/lib/runtime/agent-sync'
import { buildVorrinState, type FixtureAgent } from '../doubles/vorrin-state'
import { setupCallers, type Callers } from '../helpers/callers'
import { createAgent, createWorkspace } from '../helpers/factories'

const stateDir = config.vorrinStateDir
let callers: Callers

beforeAll(() => {
  callers = setupCallers()
})

beforeEach(() => {
  const db = getDatabase()
  // The callers' own agent must survive, as it is created once for the whole file; the preview
  // case counts it among the stored agents.
  db.prepare('DELETE FROM agents WHERE id != ?').run(callers.agent.id)
  db.prepare("DELETE FROM audit_log WHERE action = 'agent_config_sync'").run()
  // Without this, a soul.md or TOOLS.md left by an earlier case could be read for a later agent of
  // the same id. With force, a folder that does not exist yet is no error.
  fs.rmSync(path.join(stateDir, 'workspaces'), { recursive: true, force: true })
})

const sync = async () => {
  const response = await POST(callers.request('admin', '/api/agents/sync', { method: 'POST' }))
  return { status: response.status, body: await response.json() }
}
const preview = async () => (await GET(callers.request('admin', '/api/agents/sync'))).json()

/**
 * The returned array keeps filling after the call, so capture before the request under test and
 * read the array afterwards.
 */
function captureEvents(): ServerEvent[] {
  const events: ServerEvent[] = []
  eventBus.subscribe((event) => events.push(event))
  return events
}

/**
 * Ordering by id gives rows in the order they were created, which the cases rely on when they pick
 * rows by position.
 */
const agentsRows = () =>
  getDatabase().prepare('SELECT name, role, status, soul_content, config, workspace_id FROM agents WHERE id != ? ORDER BY id').all(callers.agent.id) as {
    name: string
    role: string
    status: string
    soul_content: string | null
    config: string
    workspace_id: number
  }[]

const auditCount = () =>
  (getDatabase().prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'agent_config_sync'").get() as { n: number }).n

/**
 * The three entries cover the sources of a name: dev takes it from identity, ops from its own name
 * field, and bare has neither, so its id is used. The dev theme is "builder" in the config but
 * "other" in identity.md, which makes the precedence visible.
 */
const fleet: FixtureAgent[] = [
  {
    id: 'dev',
    default: true,
    identity: { name: 'Dev', theme: 'builder', emoji: '🛠' },
    model: { primary: 'm1' },
    files: { 'identity.md': '# Dev\ntheme: other', 'TOOLS.md': '- read\n- exec', 'soul.md': 'Calm and careful.' },
  },
  { id: 'ops', name: 'Ops' },
  { id: 'bare' },
]

describe('POST /api/agents/sync', () => {
  it('creates rows, then reports every agent unchanged with no audit row or event', async () => {
    buildVorrinState(stateDir, { config: { gateway: {} }, agents: fleet })
    const events = captureEvents()
    const first = await sync()
    expect(first).toEqual({
      status: 200,
      body: {
        synced: 3,
        created: 3,
        updated: 0,
        agents: [
          { id: 'dev', name: 'Dev', action: 'created' },
          { id: 'ops', name: 'Ops', action: 'created' },
          { id: 'bare', name: 'bare', action: 'created' },
        ],
      },
    })
    const [dev, ops] = agentsRows()
    // The role comes from the theme, and the config's "builder" beats the file's "other". An agent
    // without a theme, such as Ops, gets "agent".
    expect(dev).toMatchObject({ role: 'builder', status: 'offline', soul_content: 'Calm and careful.', workspace_id: 1 })
    expect(ops.role).toBe('agent')
    // Compares the stored text rather than a parsed object, so key order is pinned too. The two
    // lines of TOOLS.md become the allow list, and the file's text is kept under raw.
    expect(dev.config).toBe(
      JSON.stringify({
        vorrinId: 'dev',
        model: { primary: 'm1' },
        identity: { name: 'Dev', theme: 'builder', content: '# Dev\ntheme: other', emoji: '🛠' },
        workspace: 'workspaces/dev',
        isDefault: true,
        tools: { allow: ['read', 'exec'], raw: '- read\n- exec' },
      }),
    )
    // One event covers the whole run, not one per agent; the same holds for the audit row.
    expect(events.filter((e) => e.type === 'agent.synced').map((e) => e.data)).toEqual([{ type: 'sync', synced: 3, created: 3, updated: 0 }])
    expect(auditCount()).toBe(1)
    const audit = getDatabase().prepare("SELECT actor, detail FROM audit_log WHERE action = 'agent_config_sync'").get() as { actor: string; detail: string }
    expect(audit.actor).toBe(callers.users.admin.username)
    expect(JSON.parse(audit.detail)).toEqual({ synced: 3, created: 3, updated: 0, agents: ['Dev', 'Ops', 'bare'] })

    // Nothing on disk changed in between. The events array still holds the first run's event, so a
    // length of 1 means that this run added none.
    const second = await sync()
    expect(second.body.agents.map((a: { action: string }) => a.action)).toEqual(['unchanged', 'unchanged', 'unchanged'])
    expect(events.filter((e) => e.type === 'agent.synced')).toHaveLength(1)
    expect(auditCount()).toBe(1)
  })

  // Each change touches a single file. The line appended to identity.md leaves name and theme as
  // they were, so the difference in content alone has to be noticed.
  it.each([
    ['a changed identity.md line', (ws: string) => fs.appendFileSync(path.join(ws, 'identity.md'), '\nnew line')],
    ['a changed TOOLS.md', (ws: string) => fs.writeFileSync(path.join(ws, 'TOOLS.md'), '- web')],
    ['a changed soul', (ws: string) => fs.writeFileSync(path.join(ws, 'soul.md'), 'Bold.')],
  ])('%s updates the agent', async (_label, change) => {
    const state = buildVorrinState(stateDir, { agents: [fleet[0]] })
    await sync()
    change(state.workspace('dev'))
    expect((await sync()).body.agents).toEqual([{ id: 'dev', name: 'Dev', action: 'updated' }])
  })

  // If the empty text were compared as a value with a stored null, the agent would be reported as
  // updated on every run.
  it('an empty soul.md counts as no soul: unchanged on the second run', async () => {
    buildVorrinState(stateDir, { agents: [{ id: 'hollow', files: { 'soul.md': '' } }] })
    await sync()
    expect((await sync()).body.agents[0].action).toBe('unchanged')
  })

  // The two fields behave differently: a missing soul.md leaves the stored soul alone, while a
  // missing theme still replaces the dashboard's role with the default "agent".
  it('keeps a stored soul when the workspace has none, and the role from the file wins', async () => {
    createAgent({ name: 'Keeper', role: 'set in dashboard' })
    getDatabase().prepare("UPDATE agents SET soul_content = 'old soul' WHERE name = 'Keeper'").run()
    buildVorrinState(stateDir, { agents: [{ id: 'keeper', identity: { name: 'Keeper' }, files: { 'identity.md': '# K' } }] })
    expect((await sync()).body.agents[0].action).toBe('updated')
    expect(agentsRows()[0]).toMatchObject({ role: 'agent', soul_content: 'old soul' })
  })

  it('two entries of one name create and then update the same row; rows of two workspaces both update', async () => {
    // Workspaces are not cleared between cases, so the timestamp keeps the name unique.
    const ws = createWorkspace(`sync-${Date.now()}`)
    createAgent({ name: 'Shared', workspace_id: ws })
    createAgent({ name: 'Shared', workspace_id: 1 })
    buildVorrinState(stateDir, {
      agents: [
        { id: 'a', name: 'Twin', model: { primary: 'x' } },
        { id: 'b', name: 'Twin', model: { primary: 'y' } },
        { id: 'shared', name: 'Shared' },
      ],
    })
    const { body } = await sync()
    expect(body.agents.map((a: { action: string }) => a.action)).toEqual(['created', 'updated', 'updated'])
    const rows = agentsRows()
    expect(rows.filter((r) => r.name === 'Twin')).toHaveLength(1)
    // The second Twin entry finds the row that the first one created and overwrites it, so the
    // last entry in the list wins. Shared is one entry and gives one action, though it updates a
    // row in each of two workspaces.
    expect(JSON.parse(rows.find((r) => r.name === 'Twin')!.config).vorrinId).toBe('b')
    expect(rows.filter((r) => r.name === 'Shared').map((r) => r.role)).toEqual(['agent', 'agent'])
  })

  it('skips entries that are not objects or have no name', async () => {
    // Of the four list items, the number, the null and the empty id are dropped, which leaves
    // synced at 1.
    buildVorrinState(stateDir, { configText: JSON.stringify({ agents: { list: [1, null, { id: '' }, { id: 'ok' }] } }) })
    expect((await sync()).body).toMatchObject({ synced: 1, created: 1 })
  })

  it.each([
    ['absent', { configText: '{"gateway": {}}' }],
    ['empty', { agents: [] }],
  ])('an %s list gives synced 0 and writes, audits and broadcasts nothing', async (_label, state) => {
    buildVorrinState(stateDir, state)
    const events = captureEvents()
    expect(await sync()).toEqual({ status: 200, body: { synced: 0, created: 0, updated: 0, agents: [] } })
    expect(events).toEqual([])
    expect(auditCount()).toBe(0)
  })

  // An unreadable file is an error, unlike a readable file without agents, which answers 200 with
  // zeros.
  it.each([
    ['missing', null, /ENOENT/],
    ['malformed', '{"agents": {', /JSON/],
  ])('a %s file answers 500 with the read error and the preview is empty', async (_label, configText, error) => {
    buildVorrinState(stateDir, { configText })
    const { status, body } = await sync()
    expect(status).toBe(500)
    expect(body.error).toMatch(error)
    // The preview hides the read error, and inTH is 0 even though the callers' agent is in the
    // table.
    expect(await preview()).toEqual({ inConfig: 0, inTH: 0, newAgents: [], updatedAgents: [], onlyInTH: [] })
    // Called directly, the function reports the failure in its result instead of throwing.
    expect((await syncAgentsFromConfig('startup')).error).toMatch(error)
  })
})

describe('GET /api/agents/sync', () => {
  it('lists new, changed and dashboard-only agents without writing', async () => {
    buildVorrinState(stateDir, { agents: fleet })
    await sync()
    createAgent({ name: 'Only here' })
    // Against the synced fleet, Dev has a new model, Ops is the same, bare is gone and fresh is
    // new. The table holds five agents: the callers' own, Dev, Ops, bare and "Only here". Ops is
    // unchanged and therefore appears in none of the three lists.
    buildVorrinState(stateDir, { agents: [{ ...fleet[0], model: { primary: 'm2' } }, fleet[1], { id: 'fresh' }] })
    const before = agentsRows()
    expect(await preview()).toEqual({
      inConfig: 3,
      inTH: 5,
      newAgents: ['fresh'],
      updatedAgents: ['Dev'],
      onlyInTH: [callers.agent.name, 'bare', 'Only here'],
    })
    expect(agentsRows()).toEqual(before)
  })
})
