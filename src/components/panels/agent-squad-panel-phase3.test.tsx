// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { agentSegment } from './agent-segment'
import { AgentDetailModalPhase3, formatLastSeen, hasRecentHeartbeat } from './agent-squad-panel-phase3'
import {
  applyAddTool,
  applyModelUpdate,
  buildCreateBody,
  CreateAgentModal,
  INITIAL_CREATE_FORM,
  kebab,
  modelSuggestions,
  prefillFromTemplate,
  type Agent,
} from './agent-detail-tabs'

/**
 * Fixed clock in Unix seconds, handed to the functions as their last argument so results do not
 * depend on when the tests run.
 */
const NOW = 1_800_000_000

describe('formatLastSeen', () => {
  // Goes through the same locale call as the code, so the expected text fits whatever locale and
  // time zone the machine uses.
  const date = (s: number) => new Date(s * 1000).toLocaleDateString()
  // The rows sit on both sides of each threshold: 59 seconds floors to 0 minutes and 60 to 1. The
  // time 600 seconds ahead gives minus 10 minutes, still below 1. At three days the two forms
  // part: the card counts days, the dialog shows a date.
  it.each([
    [undefined, 'card', 'Never'],
    [0, 'card', 'Never'],
    [NOW + 600, 'card', 'Just now'],
    [NOW - 59, 'card', 'Just now'],
    [NOW - 60, 'card', '1m ago'],
    [NOW - 3599, 'card', '59m ago'],
    [NOW - 3600, 'card', '1h ago'],
    [NOW - 86399, 'dialog', '23h ago'],
    [NOW - 3 * 86400, 'card', '3d ago'],
    [NOW - 3 * 86400, 'dialog', date(NOW - 3 * 86400)],
    [NOW - 7 * 86400, 'card', date(NOW - 7 * 86400)],
  ] as const)('%s in the %s form reads %s', (lastSeen, form, text) => {
    expect(formatLastSeen(lastSeen, form, NOW)).toBe(text)
  })
})

describe('hasRecentHeartbeat', () => {
  // The cutoff is strict: exactly 1800 seconds ago is too old, 1799 still counts. A time ahead of
  // the clock counts as recent.
  it.each([
    [undefined, false],
    [0, false],
    [NOW - 1800, false],
    [NOW - 1799, true],
    [NOW + 100, true],
  ])('last_seen %s → %s', (lastSeen, recent) => {
    expect(hasRecentHeartbeat({ last_seen: lastSeen }, NOW)).toBe(recent)
  })
})

describe('model configuration', () => {
  it('normalises fallbacks after every model edit, keeping other members', () => {
    // The edit changes nothing, which shows that the clean-up runs regardless. Trimming comes
    // before the duplicate check, so ' b ' and 'b' become one entry.
    const next = applyModelUpdate({ model: { primary: 'a', fallbacks: [' b ', '', 'b', 'c', '  '] }, other: 1 }, (m) => m)
    expect(next).toEqual({ model: { primary: 'a', fallbacks: ['b', 'c'] }, other: 1 })
    // A config without a model gains one with an empty fallback list, while the spaces around
    // primary stay.
    expect(applyModelUpdate({}, (m) => ({ ...m, primary: ' x ' }))).toEqual({ model: { primary: ' x ', fallbacks: [] } })
  })

  it('adds a tool only when new and not blank; a member that is not a list counts as empty', () => {
    const config = { tools: { allow: ['read'], deny: 'bad' } }
    // Here toBe compares identity: a refused tool must hand back the very same config object, not
    // an equal copy.
    expect(applyAddTool(config, 'allow', 'read')).toBe(config)
    expect(applyAddTool(config, 'allow', '   ')).toBe(config)
    // The name is trimmed, then compared with case, so 'Read' may stand beside 'read'.
    expect(applyAddTool(config, 'allow', ' Read ')).toEqual({ tools: { allow: ['read', 'Read'], deny: 'bad' } })
    // The string 'bad' is not a list, so it is replaced by a fresh one that holds just the new
    // tool.
    expect(applyAddTool(config, 'deny', 'read')).toEqual({ tools: { allow: ['read'], deny: ['read'] } })
  })

  it('takes suggestions from name, else alias, trimmed and without repeats', () => {
    // An empty name falls through to the alias, a blank alias yields nothing, the second 'a/b' is
    // a repeat, and the bare string is passed over.
    expect(modelSuggestions([{ name: ' a/b ', alias: 'x' }, { name: '', alias: 'sonnet' }, { alias: ' ' }, { name: 'a/b' }, 'junk'])).toEqual(['a/b', 'sonnet'])
    expect(modelSuggestions({ not: 'a list' })).toEqual([])
  })
})

describe('create-agent wizard pre-fill', () => {
  it.each([
    ['researcher', { role: 'research analyst', modelTier: 'sonnet', modelPrimary: 'anthropic/claude-sonnet-4-20250514', workspaceAccess: 'none', sandboxMode: 'all', dockerNetwork: 'none' }],
    ['orchestrator', { role: 'operator strategist', modelTier: 'opus', modelPrimary: 'anthropic/claude-opus-4-5', workspaceAccess: 'rw', sandboxMode: 'non-main', dockerNetwork: 'none' }],
    ['developer', { workspaceAccess: 'rw', sandboxMode: 'all', dockerNetwork: 'bridge' }],
    ['reviewer', { workspaceAccess: 'ro', dockerNetwork: 'none' }],
    ['security-auditor', { workspaceAccess: 'ro' }],
    ['content-creator', { workspaceAccess: 'none' }],
    ['specialist-dev', { dockerNetwork: 'bridge' }],
  ])('%s pre-fills its values and keeps name, id and session key', (type, expected) => {
    // The id is deliberately not what the name 'N' would give, so a pre-fill that derived it again
    // would fail here.
    const form = prefillFromTemplate({ ...INITIAL_CREATE_FORM, name: 'N', id: 'custom-id', session_key: 'k' }, type)
    expect(form).toMatchObject({ ...expected, name: 'N', id: 'custom-id', session_key: 'k' })
  })

  it('builds the override record for a template and the full config for Custom', () => {
    // The leading space and the blank model are edge cases: the first must vanish from the id but
    // stay in the name, and the second must count as no choice.
    const form = { ...INITIAL_CREATE_FORM, name: ' Frontend Dev', id: kebab(' Frontend Dev'), role: 'r', modelPrimary: '  ' }
    expect(form.id).toBe('frontend-dev')
    const withTemplate = buildCreateBody({ ...form, dockerNetwork: 'none' }, 'developer')
    expect(withTemplate).toMatchObject({ name: ' Frontend Dev', vorrin_id: 'frontend-dev', template: 'developer' })
    // The role comes out as theme, the blank model becomes a full model id, and the form's 'none'
    // network wins over the 'bridge' that the developer template pre-fills.
    expect(withTemplate.gateway_config).toEqual({ name: ' Frontend Dev', emoji: '', theme: 'r', model: 'anthropic/claude-sonnet-4-20250514', workspaceAccess: 'rw', sandboxMode: 'all', dockerNetwork: 'none' })
    // With no template and an empty id, the keys must be absent from the body, not sent as null or
    // empty strings.
    const custom = buildCreateBody({ ...form, id: '' }, null)
    expect(custom).not.toHaveProperty('template')
    expect(custom).not.toHaveProperty('vorrin_id')
    expect(custom).not.toHaveProperty('session_key')
    // An exact match: a docker member here would fail the test, so the default network adds none,
    // whereas 'bridge' below does.
    expect((custom.gateway_config as { sandbox: object }).sandbox).toEqual({ mode: 'all', workspaceAccess: 'rw', scope: 'agent' })
    const bridged = buildCreateBody({ ...form, dockerNetwork: 'bridge' }, null)
    expect((bridged.gateway_config as { sandbox: object }).sandbox).toMatchObject({ docker: { network: 'bridge' } })
  })
})

/**
 * Replaces fetch with canned JSON answers chosen by URL prefix. The returned array keeps filling
 * as requests arrive, so a test can inspect it after acting.
 */
function fetchStub(answers: Record<string, unknown> = {}) {
  const calls: { url: string; method: string; body?: unknown }[] = []
  const stub = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, method: init?.method ?? 'GET', body: init?.body ? JSON.parse(String(init.body)) : undefined })
    // The first matching key in insertion order wins, so '/api/agents' also answers the longer
    // routes below it. A URL without a match gets status 404 and an empty object.
    const key = Object.keys(answers).find((prefix) => url.startsWith(prefix))
    // Each call builds a new Response because a body can be read just once.
    return new Response(JSON.stringify(key ? answers[key] : {}), { status: key ? 200 : 404, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', stub)
  return calls
}

// Unmounts before the real fetch returns, so a component left over from one test cannot send a
// request through it.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
})

describe('the create-agent wizard', () => {
  it('keeps an earlier template pre-fill after going back to Custom, and sends no template', async () => {
    const calls = fetchStub({ '/api/agents': { agent: {} } })
    const onCreated = vi.fn()
    const onClose = vi.fn()
    render(<CreateAgentModal onClose={onClose} onCreated={onCreated} />)
    fireEvent.click(screen.getByText('Orchestrator'))
    fireEvent.change(screen.getByLabelText('Display Name *'), { target: { value: 'Lead One' } })
    expect((screen.getByLabelText('Agent ID') as HTMLInputElement).value).toBe('lead-one')
    fireEvent.click(screen.getByText('Back'))
    fireEvent.click(screen.getByText('Custom'))
    // Going back to Custom drops the template choice but not the values it filled in.
    expect((screen.getByLabelText('Role / Theme') as HTMLInputElement).value).toBe('operator strategist')
    fireEvent.click(screen.getByText('Haiku $'))
    expect((screen.getByLabelText('Primary Model') as HTMLInputElement).value).toBe('anthropic/claude-haiku-4-5')
    fireEvent.click(screen.getByText('Next'))
    fireEvent.click(screen.getByText('Create Agent'))
    // The dialog closes after the POST has been answered, so the recorded calls are read after
    // this wait.
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(onCreated).toHaveBeenCalled()
    const post = calls.find((c) => c.method === 'POST')!
    expect(post.body).not.toHaveProperty('template')
    // The body mixes both sources: sandbox mode 'non-main' is left from Orchestrator, while the
    // model comes from the later Haiku click.
    expect(post.body).toMatchObject({ name: 'Lead One', vorrin_id: 'lead-one', role: 'operator strategist', gateway_config: { model: { primary: 'anthropic/claude-haiku-4-5' }, sandbox: { mode: 'non-main' } } })
  })
})

describe('agentSegment', () => {
  // '42' and '1e3' read as numbers, so the id 9 goes in their place. Two spaces and '0x1g' do not
  // count as numbers and go as encoded names.
  it.each([
    ['a/b?c#d%', 'a%2Fb%3Fc%23d%25'],
    ['Dev Ops & Co', 'Dev%20Ops%20%26%20Co'],
    ['42', '9'],
    ['1e3', '9'],
    ['  ', '%20%20'],
    ['0x1g', '0x1g'],
  ])('%j goes as %s', (name, segment) => {
    expect(agentSegment({ name, id: 9 })).toBe(segment)
  })
})

describe('the detail dialog', () => {
  // Unencoded, the slash would split the path, the question mark would start the query, the hash
  // would cut off the rest, and the percent sign would read as an escape.
  const agent: Agent = { id: 7, name: 'a/b?c#d%', role: 'r', status: 'idle', created_at: NOW, updated_at: NOW, session_key: 'agent:x:main' }

  it('addresses the per-agent routes with the name as one encoded segment', async () => {
    // The key is the encoded path, so a request with the raw name would get the 404. One object
    // serves the heartbeat and SOUL routes, each reading its own members.
    const calls = fetchStub({ '/api/agents/a%2Fb%3Fc%23d%25/': { status: 'HEARTBEAT_OK', agent: agent.name, checked_at: NOW, message: 'No work items found', templates: [] } })
    render(<AgentDetailModalPhase3 agent={agent} onClose={() => {}} onUpdate={() => {}} onStatusUpdate={async () => {}} onWakeAgent={async () => {}} />)
    // The tab code arrives through a dynamic import, so the button has to be awaited.
    fireEvent.click(await screen.findByText('Check Now'))
    await screen.findByText('Message: No work items found')
    fireEvent.click(screen.getByRole('tab', { name: /SOUL/ }))
    await waitFor(() => expect(calls.some((c) => c.method === 'PATCH')).toBe(true))
    fireEvent.click(screen.getByRole('tab', { name: /Tasks/ }))
    // Tasks and activities match no canned answer, so these two tabs show their empty text after a
    // 404.
    await screen.findByText('No tasks assigned')
    fireEvent.click(screen.getByRole('tab', { name: /Activity/ }))
    await screen.findByText('No recent activity')
    // Order and additional requests do not matter; the four listed must be among those sent.
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual(expect.arrayContaining([
      'GET /api/agents/a%2Fb%3Fc%23d%25/heartbeat',
      'PATCH /api/agents/a%2Fb%3Fc%23d%25/soul',
      'GET /api/tasks?assigned_to=a%2Fb%3Fc%23d%25',
      'GET /api/activities?actor=a%2Fb%3Fc%23d%25&limit=50',
    ]))
  })
})
