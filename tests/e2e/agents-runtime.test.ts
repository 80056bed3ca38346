// The built server on a fixture runtime state directory with the runtime double: sync, list, create.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildVorrinState, doubleEnv, recordedCalls, type BuiltState } from '../doubles/vorrin-state'
import { startServer, type TestServer } from './helpers/server'

let server: TestServer
let state: BuiltState
let runtimeDir: string

beforeAll(async () => {
  runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-runtime-'))
  // The gateway password serves as a marker: no step touches it, and the test checks at the end
  // that rewriting the config preserved it.
  state = buildVorrinState(runtimeDir, {
    config: { gateway: { port: 18789, auth: { password: 'kept' } } },
    agents: [
      { id: 'scout', identity: { name: 'Scout', theme: 'research analyst' }, files: { 'identity.md': '# Scout\nemoji: 🔭', 'TOOLS.md': '- web' } },
      { id: 'smith', name: 'Smith', files: { 'soul.md': 'Steady hands.' } },
    ],
  })
  server = await startServer({ env: { VORRIN_STATE_DIR: runtimeDir, ...doubleEnv(runtimeDir) } })
})

// The server stops before its state directory is removed; both guards cover a setup that failed
// early.
afterAll(async () => {
  await server?.stop()
  if (runtimeDir) fs.rmSync(runtimeDir, { recursive: true, force: true })
})

/**
 * Sends the server's API key with each request and returns the raw response, so a caller can check
 * the status. The content type is set just when there is a body.
 */
function api(method: string, urlPath: string, body?: unknown) {
  return fetch(`${server.url}${urlPath}`, {
    method,
    headers: { 'x-api-key': server.apiKey, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
}

describe('agents on a runtime state directory', () => {
  it('syncs, lists and creates through the runtime tool', async () => {
    const first = await (await api('POST', '/api/agents/sync')).json()
    expect(first).toMatchObject({ synced: 2, created: 2, updated: 0 })
    // Nothing changed on disk between the two syncs, so the second has to recognise both agents
    // instead of updating them again.
    const second = await (await api('POST', '/api/agents/sync')).json()
    expect(second.agents.map((a: { action: string }) => a.action)).toEqual(['unchanged', 'unchanged'])

    const listed = await (await api('GET', '/api/agents')).json()
    const scout = listed.agents.find((a: { name: string }) => a.name === 'Scout')
    // The identity is merged from two places: name and theme come from the config entry, the emoji
    // from the agent's identity.md.
    expect(scout.config.identity).toMatchObject({ name: 'Scout', theme: 'research analyst', emoji: '🔭' })
    expect(scout.taskStats).toEqual({ total: 0, assigned: 0, in_progress: 0, completed: 0 })

    const created = await api('POST', '/api/agents', {
      name: 'Field Agent',
      template: 'researcher',
      provision_vorrin_workspace: true,
      write_to_gateway: true,
    })
    expect(created.status).toBe(201)
    // The whole call record is compared, so the two syncs and the listing must not have run the
    // tool. The name "Field Agent" becomes the id "field-agent", which also picks the workspace
    // path.
    expect(recordedCalls(runtimeDir).map((c) => [c.bin, ...c.args])).toEqual([
      ['vorrin', 'agents', 'add', 'field-agent', '--name', 'Field Agent', '--workspace', state.workspace('field-agent'), '--non-interactive'],
    ])
    const text = fs.readFileSync(state.configPath, 'utf8')
    const doc = JSON.parse(text)
    // Parsing and printing again must give the same text, which pins the format to two-space
    // indentation and a final newline.
    expect(text).toBe(`${JSON.stringify(doc, null, 2)}\n`)
    expect(doc.gateway.auth.password).toBe('kept')
    // The new entry is appended, and the existing ones keep their order.
    expect(doc.agents.list.map((e: { id: string }) => e.id)).toEqual(['scout', 'smith', 'field-agent'])
    expect(fs.existsSync(path.join(state.workspace('field-agent'), 'TOOLS.md'))).toBe(true)
  })
})
