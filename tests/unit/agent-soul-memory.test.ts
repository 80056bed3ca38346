/*
 * Checks how an agent's soul text and working memory are read, saved and cleared by calling the
 * route handlers directly. Soul text lives in two places, `soul.md` in the agent's workspace
 * directory and a column of its row, and the tests pin down which one wins on reading and when a
 * save reaches both. Templates are a third source, read from a directory of their own that is
 * rebuilt before each test of that block. Working memory lives in the row alone, in a column that
 * the first memory request adds. Some tests use agents or state left by earlier ones, so their
 * order matters.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DELETE as clearMemory, GET as getMemory, PUT as putMemory } from '@/app/api/agents/[id]/memory/route'
import { GET as getSoul, PATCH as patchSoul, PUT as putSoul } from '@/app/api/agents/[id]/soul/route'
import { ensureWorkingMemoryColumn } from '@/lib/agents/working-memory'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { setupCallers, type CallerKind, type Callers } from '../helpers/callers'
import { createAgent, createWorkspace } from '../helpers/factories'

const stateDir = config.vorrinStateDir
const templatesDir = config.soulTemplatesDir
let callers: Callers

beforeAll(() => {
  callers = setupCallers()
})

/**
 * The id is handed over undecoded by the helper because the framework has already decoded it; just
 * the URLs below need encoding.
 */
const params = (id: string) => ({ params: Promise.resolve({ id }) })
const soulPath = (id: string) => `/api/agents/${encodeURIComponent(id)}/soul`
const memoryPath = (id: string) => `/api/agents/${encodeURIComponent(id)}/memory`

/**
 * Returns the parsed body and drops the status, so a refused read shows up as absent fields.
 */
const readSoul = async (id: string) => (await getSoul(callers.request('viewer', soulPath(id)), params(id))).json()
const saveSoul = (id: string, body: unknown, kind: CallerKind = 'operator') =>
  putSoul(callers.request(kind, soulPath(id), { method: 'PUT', body, agentScopes: ['operator'] }), params(id))
/**
 * PATCH reads templates and saves nothing. The handler is called without params, so the id in the
 * URL plays no part and any text will do.
 */
const templates = (query = '', id = 'anything') => patchSoul(callers.request('viewer', `${soulPath(id)}${query}`, { method: 'PATCH' }))

/**
 * Sets up both homes of a soul: files in a directory below the state directory, and optionally the
 * column. The workspace is stored as a relative path. The column is written by SQL, past the
 * handler under test. An empty `soul` is written as an empty string, while null leaves the column
 * as the factory made it, and the table below depends on that difference.
 */
function workspaceAgent(name: string, files: Record<string, string> = {}, soul: string | null = null) {
  const dir = path.join(stateDir, 'workspaces', name)
  fs.mkdirSync(dir, { recursive: true })
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text)
  const agent = createAgent({ name, config: { workspace: `workspaces/${name}` } })
  if (soul !== null) getDatabase().prepare('UPDATE agents SET soul_content = ? WHERE id = ?').run(soul, agent.id)
  return { agent, dir }
}

/**
 * The newest entry comes first, so after several saves this is the last one. It is undefined when
 * there is none.
 */
function lastActivity(type: string, entityId: number) {
  return getDatabase().prepare('SELECT * FROM activities WHERE type = ? AND entity_id = ? ORDER BY id DESC').get(type, entityId) as
    | { actor: string; description: string; data: string }
    | undefined
}

describe('soul read: source precedence', () => {
  // Text beats emptiness, and the file beats the row when both have text. An empty file gives way
  // to a row with text, but with an empty row the file still counts as the source, so the answer
  // is 'workspace' and not 'none'.
  it.each([
    ['file and row', { 'soul.md': 'from file' }, 'from row', 'from file', 'workspace'],
    ['empty file, row', { 'soul.md': '' }, 'from row', 'from row', 'database'],
    ['no file, row', {}, 'from row', 'from row', 'database'],
    ['empty file, empty row', { 'soul.md': '' }, '', '', 'workspace'],
    ['nothing', {}, null, '', 'none'],
  ])('%s', async (label, files, row, soul, source) => {
    // The label becomes part of a directory name, so runs of other characters turn into one dash:
    // 'empty file, row' gives 'soul-empty-file-row'.
    const name = `soul-${label.replace(/\W+/g, '-')}`
    workspaceAgent(name, files, row)
    const body = await readSoul(name)
    expect([body.soul_content, body.source]).toEqual([soul, source])
  })

  it('an agent without a workspace reads the row; a climbing relative workspace is ignored', async () => {
    // The template listing test further down reads this agent again, so it relies on this one
    // having run.
    createAgent({ name: 'no-workspace' })
    expect(await readSoul('no-workspace')).toMatchObject({ soul_content: '', source: 'none', available_templates: expect.any(Array) })
    // A real file is placed exactly where the workspace '..' would lead. The source 'none' then
    // proves that the path was refused, not that nothing was there.
    fs.writeFileSync(path.join(stateDir, '..', 'soul.md'), 'outside')
    createAgent({ name: 'climber', config: { workspace: '..' } })
    expect((await readSoul('climber')).source).toBe('none')
  })
})

describe('soul save and templates', () => {
  beforeEach(() => {
    // One test deletes the directory, so it is built anew each time.
    fs.rmSync(templatesDir, { recursive: true, force: true })
    fs.mkdirSync(path.join(templatesDir, 'team'), { recursive: true })
    fs.writeFileSync(path.join(templatesDir, 'calm.md'), '# Calm helper\n{{AGENT_NAME}} is {{AGENT_ROLE}}; {{AGENT_NAME}} at {{TIMESTAMP}}')
    fs.writeFileSync(path.join(templatesDir, 'plain.md'), 'no heading here')
    // Just the last `.md` is cut off, so this template is called 'a.md'.
    fs.writeFileSync(path.join(templatesDir, 'a.md.md'), '## Double')
    // A template in a subdirectory can be loaded as 'team/lead' but does not appear in the
    // listing.
    fs.writeFileSync(path.join(templatesDir, 'team', 'lead.md'), 'lead {{AGENT_NAME}}')
    // Lies outside the templates directory as a target for the climbing names tried below.
    fs.writeFileSync(path.join(stateDir, 'templates', 'secret.md'), 'outside the templates directory')
  })

  it('a template fills every placeholder, writes the file and the row, and says so', async () => {
    const { agent, dir } = workspaceAgent('Templated', {}, 'old text')
    // When both are sent, the template wins over `soul_content`.
    const response = await saveSoul('Templated', { template_name: 'calm', soul_content: 'ignored' })
    const body = await response.json()
    // The name stands twice in the template, so replacing just the first placeholder would fail
    // here.
    expect(body.soul_content).toMatch(/^# Calm helper\nTemplated is worker; Templated at \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    expect(body).toMatchObject({ success: true, message: 'SOUL content updated for Templated', saved_to_workspace: true })
    expect(fs.readFileSync(path.join(dir, 'soul.md'), 'utf8')).toBe(body.soul_content)
    const activity = lastActivity('agent_soul_updated', agent.id)!
    expect(activity.description).toBe('SOUL content updated for agent Templated using template: calm (synced to workspace)')
    // The previous length is 8, from 'old text' in the row, as there was no file yet.
    expect(JSON.parse(activity.data)).toEqual({
      template_used: 'calm',
      content_length: body.soul_content.length,
      previous_content_length: 8,
      saved_to_workspace: true,
    })
    expect((await (await saveSoul('Templated', { template_name: 'team/lead' })).json()).soul_content).toBe('lead Templated')
  })

  // A name that leaves the directory is refused with 400 before it counts as unknown. The third
  // case begins inside `team` and climbs out afterwards, so looking at the start of the name is
  // not enough.
  it.each([
    ['../secret', 400, 'Invalid template name'],
    ['/etc/passwd', 400, 'Invalid template name'],
    ['team/../../secret', 400, 'Invalid template name'],
    ['missing', 404, 'Template not found'],
  ])('template %j: %i and nothing written', async (name, status, error) => {
    // Three cases share status 400, so the length of the template name keeps the agents apart: 9,
    // 11 and 17.
    const { agent, dir } = workspaceAgent(`confined-${status}-${name.length}`, {}, 'kept')
    const response = await saveSoul(String(agent.id), { template_name: name })
    expect([response.status, (await response.json()).error]).toEqual([status, error])
    expect(fs.existsSync(path.join(dir, 'soul.md'))).toBe(false)
    // Loading a template has to apply the same check as saving with one.
    const templated = await templates(`?template=${encodeURIComponent(name)}`)
    expect(templated.status).toBe(status)
  })

  it('saving nothing clears the soul: empty file, null column, no soul_content in the answer', async () => {
    const { agent, dir } = workspaceAgent('Clearing', { 'soul.md': 'was here' }, 'was here')
    // A body without text clears the soul in both places, but differently: the file stays and is
    // emptied, the column becomes null. The answer leaves the key out instead of sending null.
    const body = await (await saveSoul('Clearing', {})).json()
    expect(body).not.toHaveProperty('soul_content')
    expect(fs.readFileSync(path.join(dir, 'soul.md'), 'utf8')).toBe('')
    expect(getDatabase().prepare('SELECT soul_content FROM agents WHERE id = ?').get(agent.id)).toEqual({ soul_content: null })
  })

  // The save still succeeds in both cases; the flag in the answer is what tells the caller that no
  // file was written.
  it.each([
    ['climbing relative', '../../elsewhere'],
    ['absolute outside the state directory', '/tmp/tarnhall-soul-outside'],
  ])('a %s workspace saves to the row only', async (_label, workspace) => {
    const agent = createAgent({ name: `row-only ${workspace}`, config: { workspace } })
    const body = await (await saveSoul(String(agent.id), { soul_content: 'row text' })).json()
    expect(body.saved_to_workspace).toBe(false)
    expect(fs.existsSync('/tmp/tarnhall-soul-outside/soul.md')).toBe(false)
    expect(getDatabase().prepare('SELECT soul_content FROM agents WHERE id = ?').get(agent.id)).toEqual({ soul_content: 'row text' })
  })

  it('a workspace declared in vorrin.json outside the state directory may be written', async () => {
    const outside = fs.mkdtempSync('/tmp/tarnhall-declared-')
    // The directory is outside the state directory, like the absolute path in the test above. What
    // makes it writable is that the gateway file names it as the workspace of this agent.
    fs.writeFileSync(config.vorrinConfigPath, JSON.stringify({ agents: { list: [{ id: 'declared', workspace: outside }] } }))
    createAgent({ name: 'declared', config: { workspace: outside } })
    expect((await (await saveSoul('declared', { soul_content: 'ok' })).json()).saved_to_workspace).toBe(true)
    expect(fs.readFileSync(path.join(outside, 'soul.md'), 'utf8')).toBe('ok')
    fs.rmSync(outside, { recursive: true, force: true })
    // Removed so that the declaration does not carry over into later tests.
    fs.rmSync(config.vorrinConfigPath)
  })

  it('lists summaries in listing order for any id; loads raw text; a missing directory is told', async () => {
    const body = await (await templates('', 'no-such-agent')).json()
    const byName = Object.fromEntries(body.templates.map((t: { name: string }) => [t.name, t]))
    // Sorted first, so the test does not depend on the order in which the directory is read.
    expect(Object.keys(byName).sort()).toEqual(['a.md', 'calm', 'plain'])
    expect(byName.calm).toMatchObject({ description: 'Calm helper' })
    // Without a heading the description is made from the name. The size is the length of 'no
    // heading here', 15.
    expect(byName.plain).toMatchObject({ description: 'plain template', size: 15 })
    expect(await (await templates('?template=a.md')).json()).toEqual({ template_name: 'a.md', content: '## Double' })
    // Loading leaves the placeholders in place; they are filled when a soul is saved for an agent.
    const raw = await (await templates('?template=calm')).json()
    expect(raw.content).toContain('{{AGENT_NAME}}')
    expect((await readSoul('no-workspace')).available_templates.sort()).toEqual(['a.md', 'calm', 'plain'])
    fs.rmSync(templatesDir, { recursive: true })
    // A directory that is gone gives the empty listing and its message even when one template was
    // asked for, not a 404.
    expect(await (await templates('?template=calm')).json()).toEqual({ templates: [], message: 'Templates directory not found' })
    // The id is not looked up, but the caller still has to be signed in.
    expect((await patchSoul(callers.request('none', soulPath('x'), { method: 'PATCH' }))).status).toBe(401)
  })

  // '[]' parses but is not an object, while '{' does not parse at all, hence two different
  // statuses.
  it.each([
    ['a list', '[]', 400],
    ['unreadable', '{', 500],
  ])('a body that is %s', async (_label, raw, status) => {
    createAgent({ name: `soul body ${_label}` })
    expect((await saveSoul(`soul body ${_label}`, raw)).status).toBe(status)
  })

  it('an agent key writes only its own soul', async () => {
    const other = createAgent({ name: 'soul of another' })
    // Ownership is tested with an id here and with a name below, so it has to be decided on the
    // agent found, not on the text of the segment.
    const refused = await saveSoul(String(other.id), { soul_content: 'x' }, 'agent')
    expect([refused.status, (await refused.json()).error]).toEqual([403, 'Agent keys may only update their own agent'])
    expect((await saveSoul(callers.agent.name, { soul_content: 'mine' }, 'agent')).status).toBe(200)
  })
})

describe('working memory', () => {
  const write = (id: string, body: unknown, kind: CallerKind = 'operator') =>
    putMemory(callers.request(kind, memoryPath(id), { method: 'PUT', body, agentScopes: ['operator'] }), params(id))
  const read = async (id: string) => (await getMemory(callers.request('viewer', memoryPath(id)), params(id))).json()
  const hasColumn = () => (getDatabase().prepare('PRAGMA table_info(agents)').all() as { name: string }[]).some((c) => c.name === 'working_memory')

  // Has to stay ahead of the other memory tests, because any earlier memory request would already
  // have added the column and the first check would fail.
  it('the first request adds the column; a DELETE on a database without it answers 200', async () => {
    expect(hasColumn()).toBe(false)
    createAgent({ name: 'memo-first' })
    const cleared = await clearMemory(callers.request('operator', memoryPath('memo-first'), { method: 'DELETE' }), params('memo-first'))
    expect(cleared.status).toBe(200)
    expect(await cleared.json()).toMatchObject({ success: true, message: 'Working memory cleared for memo-first', working_memory: '' })
    expect(hasColumn()).toBe(true)
    expect(await read('memo-first')).toMatchObject({ working_memory: '', size: 0, agent: { name: 'memo-first', role: 'worker' } })
    // Called once more with the column in place. SQLite raises an error when a column is added
    // twice, so passing means that the function looks first.
    ensureWorkingMemoryColumn()
  })

  it('appends sections with a heading and a blank line between; replace and empty', async () => {
    const agent = createAgent({ name: 'memo' })
    const stamp = /## \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\n/
    const first = await (await write('memo', { working_memory: 'one', append: true })).json()
    expect(first.working_memory).toMatch(new RegExp(`^${stamp.source}one$`))
    expect(first.message).toBe('Working memory appended for memo')
    // `append` is judged by truthiness: the text 'false' is a non-empty string and so appends, as
    // does 1, while 0 or leaving it out replaces the text.
    const second = await (await write('memo', { working_memory: 'two', append: 'false' })).json()
    expect(second.working_memory).toMatch(new RegExp(`^${stamp.source}one\\n\\n${stamp.source}two$`))
    // Appending without text still adds a section, which is then a heading and its line break
    // alone.
    const bare = await (await write('memo', { append: 1 })).json()
    expect(bare.working_memory).toMatch(new RegExp(`two\\n\\n${stamp.source}$`))
    expect(bare.size).toBe(bare.working_memory.length)
    const activity = lastActivity('agent_memory_updated', agent.id)!
    // The activity names the agent as the actor although an operator made the request.
    expect(activity.actor).toBe('memo')
    // The flag is logged as it was sent, so 1 stays 1; when it is left out, false is logged, as
    // checked at the end.
    expect(JSON.parse(activity.data)).toMatchObject({ content_length: bare.size, append_mode: 1 })
    expect((await (await write('memo', { working_memory: 'fresh', append: 0 })).json()).working_memory).toBe('fresh')
    const emptied = await (await write('memo', {})).json()
    expect([emptied.working_memory, emptied.message]).toEqual(['', 'Working memory updated for memo'])
    expect(JSON.parse(lastActivity('agent_memory_updated', agent.id)!.data).append_mode).toBe(false)
  })

  it('100 simultaneous appends all survive', async () => {
    createAgent({ name: 'memo-busy' })
    // The handlers overlap at their awaits. If one read the old text, waited and then wrote, it
    // would overwrite sections added meanwhile.
    await Promise.all(Array.from({ length: 100 }, (_, i) => write('memo-busy', { working_memory: `entry-${i}`, append: true })))
    const text: string = (await read('memo-busy')).working_memory
    for (let i = 0; i < 100; i++) expect(text).toContain(`\nentry-${i}`)
    // Splitting gives one part more than there are headings. The count is needed beside the loop,
    // since the search for entry-1 also matches entry-10.
    expect(text.split('## ').length - 1).toBe(100)
  })

  it('another workspace’s agent is 404; an agent key writes only its own memory; a list body is 400', async () => {
    const other = createWorkspace('memory-other')
    const hidden = createAgent({ name: 'memo-hidden', workspace_id: other })
    // Tried by id and by name, as a lookup that limits just one of them to the workspace would let
    // a write through.
    expect((await write(String(hidden.id), { working_memory: 'x' })).status).toBe(404)
    expect((await write('memo-hidden', { working_memory: 'x' })).status).toBe(404)
    createAgent({ name: 'memo-other-agent' })
    const refused = await write('memo-other-agent', { working_memory: 'x' }, 'agent')
    expect([refused.status, (await refused.json()).error]).toEqual([403, 'Agent keys may only update their own agent'])
    expect((await write(callers.agent.name, { working_memory: 'x' }, 'agent')).status).toBe(200)
    // Uses the agent 'memo' created by the append test above.
    expect((await write('memo', '[1]')).status).toBe(400)
  })
})
