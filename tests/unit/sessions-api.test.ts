import fs from 'node:fs'
import path from 'node:path'
import { NextRequest } from 'next/server'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { POST as control } from '@/app/api/sessions/[id]/control/route'
import { GET } from '@/app/api/sessions/route'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { formatAge, formatTokens, listSessions } from '@/lib/runtime/session-list'
import { codexTokenEvent, claudeAssistant, claudeUser, writeClaudeTranscript, writeCodexTranscript } from '../doubles/transcripts'
import { BASE_URL, setupCallers, type Callers } from '../helpers/callers'
import { buildVorrinState, clearRecordedCalls, recordedCalls, setDoubleRules } from '../doubles/vorrin-state'

const stateDir = config.vorrinStateDir
let callers: Callers

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

beforeEach(() => {
  fs.rmSync(path.join(stateDir, 'agents'), { recursive: true, force: true })
  fs.rmSync(config.claudeHome, { recursive: true, force: true })
  fs.rmSync(path.join(config.homeDir, '.codex'), { recursive: true, force: true })
  getDatabase().prepare('DELETE FROM claude_sessions').run()
  clearRecordedCalls(stateDir)
  setDoubleRules(stateDir, [])
})

const list = async () => {
  const response = await GET(callers.request('viewer', '/api/sessions'))
  expect(response.status).toBe(200)
  return (await response.json()).sessions as Record<string, unknown>[]
}

describe('formats', () => {
  it.each([
    [0, '0'], [999, '999'], [1000, '1k'], [1500, '2k'], [17_500, '18k'], [999_999, '1000k'], [1_000_000, '1.0m'], [2_500_000, '2.5m'],
  ])('%i tokens read %s', (count, text) => {
    expect(formatTokens(count)).toBe(text)
  })

  const now = Date.UTC(2026, 0, 1)
  it.each([
    [0, '-'], [now - 59_000, '0m'], [now - 61 * 60_000, '1h'], [now - 25 * 3_600_000, '1d'], [now + 30_000, '-1m'],
  ])('a time %i is %s old', (time, text) => {
    expect(formatAge(time, now)).toBe(text)
  })
})

describe('GET /api/sessions', () => {
  it('answers an empty list when every source is empty', async () => {
    expect(await list()).toEqual([])
  })

  it('lists runtime sessions only, one per id, the most recently updated', async () => {
    const now = Date.now()
    buildVorrinState(stateDir, {
      agents: [
        {
          id: 'ops',
          sessions: {
            'agent:ops:main': { sessionId: 'shared', updatedAt: now - 120_000, totalTokens: 17_500, model: 'sonnet', chatType: 'direct' },
            'agent:ops:bare': { updatedAt: now - 7_200_000, lastChannel: 'cli' },
          },
        },
        { id: 'cron', sessions: { 'agent:cron:run': { sessionId: 'shared', updatedAt: now - 60_000, contextTokens: 200_000 } } },
      ],
    })
    writeClaudeTranscript(config.claudeHome, 'p', 'a', [claudeUser({ sessionId: 'claude-hidden', timestamp: new Date().toISOString() })])

    const sessions = await list()
    expect(sessions).toHaveLength(2)
    expect(sessions[0]).toMatchObject({ id: 'shared', key: 'agent:cron:run', agent: 'cron', tokens: '0/200k (0%)', source: 'gateway', active: true })
    expect(sessions[1]).toEqual({
      id: 'ops:agent:ops:bare',
      key: 'agent:ops:bare',
      agent: 'ops',
      kind: 'unknown',
      age: '2h',
      model: '',
      tokens: '0/35k (0%)',
      channel: 'cli',
      flags: [],
      active: false,
      startTime: now - 7_200_000,
      lastActivity: now - 7_200_000,
      source: 'gateway',
    })
    // The local sources are not even scanned while the runtime has sessions.
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM claude_sessions').get()).toEqual({ n: 0 })
  })

  it('shows 17500 tokens without a context size as 18k/35k (50%)', async () => {
    buildVorrinState(stateDir, { agents: [{ id: 'a', sessions: { k: { sessionId: 's', updatedAt: Date.now(), totalTokens: 17_500 } } }] })
    expect((await list())[0].tokens).toBe('18k/35k (50%)')
  })

  it('falls back to the Claude and Codex sessions, merged by id, newest first', async () => {
    const now = Date.UTC(2026, 5, 1, 12, 0, 0)
    const at = (msAgo: number) => new Date(now - msAgo).toISOString()
    writeClaudeTranscript(config.claudeHome, 'shop', 'a', [
      claudeUser({ sessionId: 'both-same', cwd: '/work/shop', gitBranch: 'feature', timestamp: at(120_000), content: 'fix it' }),
      claudeAssistant({ timestamp: at(60_000), model: 'claude-opus-4-6', usage: { input_tokens: 1500, output_tokens: 10 }, content: [{ type: 'tool_use' }] }),
    ])
    writeClaudeTranscript(config.claudeHome, 'shop', 'b', [claudeUser({ sessionId: 'codex-newer', timestamp: at(3_600_000) })])
    writeCodexTranscript(config.homeDir, '2026/06/01/rollout-both-same.jsonl', [
      { timestamp: at(60_000), type: 'session_meta', payload: { id: 'both-same', cwd: '/elsewhere' } },
    ])
    writeCodexTranscript(config.homeDir, '2026/06/01/rollout-codex-newer.jsonl', [
      { timestamp: at(7_200_000), type: 'session_meta', payload: { id: 'codex-newer', cwd: '/work/api/' } },
      { timestamp: at(30_000), type: 'response_item', payload: { type: 'message', role: 'user' } },
      codexTokenEvent(at(30_000), { input_tokens: 2000, output_tokens: 500 }),
    ])

    const sessions = await listSessions(now)
    expect(sessions.map((s) => [s.id, s.kind])).toEqual([
      ['codex-newer', 'codex-cli'],
      ['both-same', 'claude-code'],
    ])
    expect(sessions[0]).toEqual({
      id: 'codex-newer', key: 'api', agent: 'api', kind: 'codex-cli', age: '0m', model: 'codex', tokens: '2k/500', channel: 'local',
      flags: [], active: false, startTime: now - 7_200_000, lastActivity: now - 30_000, source: 'local', userMessages: 1,
      assistantMessages: 0, toolUses: 0, estimatedCost: 0, lastUserPrompt: null, totalTokens: 2500, workingDir: '/work/api/',
    })
    expect(sessions[1]).toMatchObject({
      key: 'shop', agent: 'shop', model: 'claude-opus-4-6', tokens: '2k/10', flags: ['feature'], userMessages: 1, assistantMessages: 1,
      toolUses: 1, lastUserPrompt: 'fix it', workingDir: '/work/shop', startTime: now - 120_000, lastActivity: now - 60_000,
    })
  })

  it('keeps at most 100 local sessions', async () => {
    const insert = getDatabase().prepare(
      "INSERT INTO claude_sessions (session_id, project_slug, last_message_at, scanned_at) VALUES (?, 'p', ?, 0)",
    )
    for (let i = 0; i < 60; i += 1) insert.run(`claude-${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString())
    for (let i = 0; i < 70; i += 1) {
      writeCodexTranscript(config.homeDir, `s/c-${i}.jsonl`, [{ timestamp: new Date(Date.UTC(2026, 0, 2, 0, i)).toISOString() }])
    }
    const sessions = await list()
    // 50 Claude rows and 70 Codex records, the newest 100 of them.
    expect(sessions).toHaveLength(100)
    expect(sessions.filter((s) => s.kind === 'claude-code')).toHaveLength(30)
  })
})

describe('POST /api/sessions/[id]/control', () => {
  const post = (id: string, body: unknown, raw = false) => {
    const request = raw
      ? new NextRequest(`${BASE_URL}/api/sessions/${id}/control`, {
          method: 'POST',
          body: body as string,
          headers: { ...callers.headers('operator'), 'content-type': 'application/json' },
        })
      : callers.request('operator', `/api/sessions/${id}/control`, { method: 'POST', body })
    return control(request, { params: Promise.resolve({ id }) })
  }
  const controlActivities = () =>
    getDatabase().prepare("SELECT actor, description, data, workspace_id FROM activities WHERE type = 'session_control' ORDER BY id").all()

  it('terminates through the runtime tool with exactly -c and the kill call, answering its trimmed output', async () => {
    buildVorrinState(stateDir, { agents: [{ id: 'ops', sessions: { 'agent:ops:main': { sessionId: 'abc-123', updatedAt: Date.now() } } }] })
    const before = controlActivities().length
    const response = await post('abc-123', { action: 'terminate' })
    expect(await response.json()).toEqual({ success: true, action: 'terminate', session: 'abc-123', stdout: 'Session abc-123 terminated' })
    expect(recordedCalls(stateDir).map((c) => [c.bin, c.args, c.cwd])).toEqual([['pellmar', ['-c', 'sessions_kill("abc-123")'], fs.realpathSync(stateDir)]])
    expect(controlActivities().slice(before)).toEqual([
      {
        actor: callers.users.operator.username,
        description: 'Session terminate: abc-123',
        data: JSON.stringify({ session_key: 'abc-123', action: 'terminate' }),
        workspace_id: 1,
      },
    ])
    expect(await list()).toEqual([])
  })

  it.each(['monitor', 'pause'])('sends the %s control message as a JSON string literal', async (action) => {
    const response = await post('abc-123', { action })
    expect(response.status).toBe(200)
    expect(recordedCalls(stateDir)[0].args).toEqual(['-c', `sessions_send("abc-123", "{\\"type\\":\\"control\\",\\"action\\":\\"${action}\\"}")`])
  })

  it.each([
    ['resume', 'abc-123', { action: 'resume' }, 'Invalid action. Must be: monitor, pause, terminate'],
    ['no action', 'abc-123', {}, 'Invalid action. Must be: monitor, pause, terminate'],
    ['a body that is no object', 'abc-123', [1], 'Invalid action. Must be: monitor, pause, terminate'],
    ['an id with colons, before the action', 'ops:agent:ops:main', { action: 'resume' }, 'Invalid session ID format'],
    ['an id with a quote', 'a"b', { action: 'terminate' }, 'Invalid session ID format'],
  ])('refuses %s with 400 and runs nothing', async (_label, id, body, error) => {
    const response = await post(id, body)
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ error })
    expect(recordedCalls(stateDir)).toEqual([])
  })

  it.each([
    ['not JSON', 'abc-123', '{"action": '],
    ['empty, whatever the id', 'bad:id', ''],
  ])('answers a body that is %s with 400 Invalid request body', async (_label, id, body) => {
    const response = await post(id, body, true)
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ error: 'Invalid request body' })
  })

  it('answers a failing runtime tool with 500 and its message, writing no activity', async () => {
    const before = controlActivities().length
    const response = await post('gone-1', { action: 'terminate' })
    expect(response.status).toBe(500)
    expect((await response.json()).error).toBe('Command failed (' + config.pellmarBin + ' -c sessions_kill("gone-1")): error: session not found: gone-1\n')
    expect(controlActivities()).toHaveLength(before)
  })
})
