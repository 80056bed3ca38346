// The built server on fixture session stores and transcripts, with the runtime double: list, control, fallback.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claudeAssistant, claudeUser, codexTokenEvent, writeClaudeTranscript, writeCodexTranscript } from '../doubles/transcripts'
import { buildVorrinState, doubleEnv, recordedCalls } from '../doubles/vorrin-state'
import { startServer, type TestServer } from './helpers/server'

let server: TestServer
let root: string
let runtimeDir: string

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-sessions-'))
  runtimeDir = path.join(root, 'vorrin')
  const claudeHome = path.join(root, 'claude')
  const home = path.join(root, 'home')
  // One clock reading serves as the base for each fixture timestamp, so the ages and their order
  // stay the same however long the setup takes.
  const now = Date.now()
  buildVorrinState(runtimeDir, {
    agents: [
      { id: 'ops', sessions: { 'agent:ops:main': { sessionId: 'abc-123', updatedAt: now - 60_000, totalTokens: 17_500, chatType: 'direct' } } },
      { id: 'scout', sessions: { 'agent:scout:main': { sessionId: 'def-456', updatedAt: now - 2 * 3_600_000, lastChannel: 'telegram' } } },
    ],
  })
  const at = (msAgo: number) => new Date(now - msAgo).toISOString()
  // Assistant events fall between 5,000 and 5,249 ms before `now`, so all 250 sessions count as
  // active. The directory alternates between `shop` and `api` while `cwd` stays the same, so the
  // expected two unique projects cannot come from `cwd`.
  for (let i = 0; i < 250; i += 1) {
    writeClaudeTranscript(claudeHome, i % 2 ? 'shop' : 'api', `t-${i}`, [
      claudeUser({ sessionId: `claude-${i}`, cwd: '/work/shop', timestamp: at(10_000 + i) }),
      claudeAssistant({ timestamp: at(5_000 + i), model: 'claude-sonnet-4-6', usage: { input_tokens: 100, output_tokens: 50 } }),
    ])
  }
  // Its last event is 1,000 ms old, newer than any Claude transcript, which puts it first in the
  // merged list. The expected id is the UUID at the end of the file name.
  writeCodexTranscript(home, '2026/01/01/rollout-0a1b2c3d-0a1b-2c3d-4e5f-00112233aabb.jsonl', [
    { timestamp: at(2000), type: 'session_meta', payload: { cwd: '/work/codex-proj', model: 'gpt-5-codex' } },
    codexTokenEvent(at(1000), { input_tokens: 3000, output_tokens: 1000 }),
  ])
  // `HOME` and both state directories point below `root`, so the server reads these fixtures and
  // not the sessions of whoever runs the tests.
  server = await startServer({ env: { VORRIN_STATE_DIR: runtimeDir, TH_CLAUDE_HOME: claudeHome, HOME: home, ...doubleEnv(runtimeDir) } })
})

afterAll(async () => {
  // The server stops before its directories are removed. The guards cover a setup that failed
  // before `server` or `root` was assigned.
  await server?.stop()
  if (root) fs.rmSync(root, { recursive: true, force: true })
})

async function api(method: string, urlPath: string, body?: unknown) {
  const response = await fetch(`${server.url}${urlPath}`, {
    method,
    headers: { 'x-api-key': server.apiKey, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, body: await response.json() }
}

describe('sessions on a runtime state directory', () => {
  it('lists runtime sessions, controls them through the tool, then falls back to the local assistants', async () => {
    const listed = await api('GET', '/api/sessions')
    // 17,500 of 35,000 tokens is 50%, and 17.5k is shown rounded up as 18k. The second session has
    // no `totalTokens` and counts as 0.
    expect(listed.body.sessions.map((s: { id: string; tokens: string; source: string }) => [s.id, s.tokens, s.source])).toEqual([
      ['abc-123', '18k/35k (50%)', 'gateway'],
      ['def-456', '0/35k (0%)', 'gateway'],
    ])

    expect(await api('POST', '/api/sessions/abc-123/control', { action: 'resume' })).toEqual({
      status: 400,
      body: { error: 'Invalid action. Must be: monitor, pause, terminate' },
    })
    const terminated = await api('POST', '/api/sessions/abc-123/control', { action: 'terminate' })
    expect(terminated).toEqual({ status: 200, body: { success: true, action: 'terminate', session: 'abc-123', stdout: 'Session abc-123 terminated' } })
    // Exactly one recorded call also proves that the rejected `resume` did not reach the tool.
    expect(recordedCalls(runtimeDir).map((c) => [c.bin, c.args])).toEqual([['pellmar', ['-c', 'sessions_kill("abc-123")']]])
    expect((await api('GET', '/api/sessions')).body.sessions.map((s: { id: string }) => s.id)).toEqual(['def-456'])

    // Without `agents` the runtime has no session stores left, which is what makes the next
    // listing fall back.
    fs.rmSync(path.join(runtimeDir, 'agents'), { recursive: true })
    const local = (await api('GET', '/api/sessions')).body.sessions as { id: string; kind: string; model: string }[]
    // 51 is the one Codex session plus 50 of the 250 Claude sessions, so the local list is capped.
    expect(local).toHaveLength(51)
    expect(local[0]).toMatchObject({ id: '0a1b2c3d-0a1b-2c3d-4e5f-00112233aabb', kind: 'codex-cli', model: 'gpt-5-codex' })
    expect(local.slice(1).every((s) => s.kind === 'claude-code')).toBe(true)

    const active = await api('GET', '/api/claude/sessions?active=1&limit=500')
    // The requested limit of 500 is cut to 200, while `total` and the stats still count all 250
    // matches.
    expect(active.body.sessions).toHaveLength(200)
    expect(active.body.total).toBe(250)
    expect(active.body.stats).toMatchObject({ total_sessions: 250, active_sessions: 250, unique_projects: 2 })
  })
})
