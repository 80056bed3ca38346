// The built server with two gateway stand-ins (one answering, one stopped): register, probe, connect, the
// configuration editor and the terminal launcher with a stand-in `open`.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { start, type GatewayDouble } from '../doubles/gateway'
import { startServer, repoRoot, type TestServer } from './helpers/server'

let server: TestServer
let online: GatewayDouble
let stopped: GatewayDouble
let dir: string
let configPath: string
let openRecord: string

// Both gateway doubles start before the server, because the port of the answering one is passed in
// through the environment and becomes the seeded primary gateway.
beforeAll(async () => {
  dir = fs.mkdtempSync('/tmp/th-e2e-gateways-')
  fs.mkdirSync(path.join(dir, 'vorrin'))
  fs.mkdirSync(path.join(dir, 'project'))
  configPath = path.join(dir, 'vorrin', 'vorrin.json')
  openRecord = path.join(dir, 'open.jsonl')
  // The comment and the trailing commas make this invalid as strict JSON, so the server has to
  // read it with a more lenient parser.
  fs.writeFileSync(configPath, '{\n  // runtime\n  "gateway": {"port": 18789, "auth": {"password": "pw", "token": "gw-token"}},\n  "models": {"maxTokens": 4096},\n}\n')
  online = await start({ root: { headers: { 'x-vorrin-version': '2026.3.2' } } })
  stopped = await start({ silent: true })
  server = await startServer({
    env: {
      VORRIN_STATE_DIR: path.join(dir, 'vorrin'),
      VORRIN_GATEWAY_HOST: '127.0.0.1',
      VORRIN_GATEWAY_PORT: String(online.port),
      VORRIN_GATEWAY_TOKEN: 'seed-token',
      PATH: `${path.join(repoRoot, 'tests/doubles/open-bin')}${path.delimiter}${process.env.PATH}`,
      OPEN_DOUBLE_RECORD: openRecord,
    },
  })
})

afterAll(async () => {
  await server?.stop()
  await Promise.all([online?.close(), stopped?.close()])
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Parses the answer as JSON whatever its status, so error answers can be inspected too, but a
 * reply without a JSON body makes the call throw.
 */
async function api(method: string, urlPath: string, body?: unknown) {
  const response = await fetch(`${server.url}${urlPath}`, {
    method,
    headers: { 'x-api-key': server.apiKey, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, body: await response.json() }
}

describe('gateways on the built server', () => {
  it('seeds, keeps the primary, probes and hands out connection details', async () => {
    // Nothing has been registered yet, so this row comes from the environment. The list shows a
    // mask and token_set in place of the token itself.
    const [primary] = (await api('GET', '/api/gateways')).body.gateways
    expect(primary).toMatchObject({ name: 'primary', port: online.port, is_primary: 1, token: '--------', token_set: true })

    // The duplicate also claims to be primary. It must fail as a whole: the check on is_primary
    // further down shows that the existing primary kept its role.
    expect((await api('POST', '/api/gateways', { name: 'primary', host: 'h', port: 1, is_primary: true })).status).toBe(409)
    for (const [name, host, port] of [
      ['stopped', '127.0.0.1', stopped.port],
      ['metadata', '169.254.169.254', 80],
      ['decimal', '2852039166', 80],
      ['unparseable', 'bad host', 80],
    ] as const) {
      expect((await api('POST', '/api/gateways', { name, host, port })).status).toBe(201)
    }
    const listed = (await api('GET', '/api/gateways')).body.gateways
    expect(listed.filter((g: { is_primary: number }) => g.is_primary === 1).map((g: { id: number }) => g.id)).toEqual([primary.id])

    const { body } = await api('POST', '/api/gateways/health')
    // Keyed by name so that the order of the probe results does not matter.
    const byName = Object.fromEntries(body.results.map((r: { name: string }) => [r.name, r]))
    expect(byName.primary).toMatchObject({ status: 'online', gateway_version: '2026.3.2', compatibility_warning: expect.stringContaining('tools.profile=messaging') })
    expect(byName.stopped).toMatchObject({ status: 'offline', latency: null, error: 'timeout' })
    for (const name of ['metadata', 'decimal', 'unparseable']) expect(byName[name]).toMatchObject({ status: 'error', error: 'Blocked URL' })

    // Unlike the list, connect returns the real token, because the caller needs it to open the
    // socket.
    expect((await api('POST', '/api/gateways/connect', { id: primary.id })).body).toEqual({
      id: primary.id,
      ws_url: `ws://127.0.0.1:${online.port}`,
      token: 'seed-token',
      token_set: true,
    })
    // No TH_ENCRYPTION_KEY here: the server made its own key file beside the database.
    expect(fs.statSync(path.join(server.dataDir, 'tarnhall-encryption.key')).mode & 0o777).toBe(0o600)
  })

  it('shows the runtime configuration masked and writes a dotted-path change back', async () => {
    const read = await api('GET', '/api/gateway-config')
    // Masking picks out the two secrets but leaves maxTokens readable, although its name contains
    // "token".
    expect(read.body.config).toEqual({ gateway: { port: 18789, auth: { password: '••••••••', token: '••••••••' } }, models: { maxTokens: 4096 } })
    expect(await api('PUT', '/api/gateway-config', { updates: { 'gateway.port': 18790 } })).toEqual({
      status: 200,
      body: { updated: ['gateway.port'], count: 1 },
    })
    // The file is rewritten as strict JSON with two-space indentation, so its comment is lost.
    // Only the port changes, from 18789 to 18790; the secrets must be written back with their real
    // values and not with the masks shown to the client.
    expect(fs.readFileSync(configPath, 'utf8')).toBe(
      `${JSON.stringify({ gateway: { port: 18790, auth: { password: 'pw', token: 'gw-token' } }, models: { maxTokens: 4096 } }, null, 2)}\n`,
    )
    expect((await api('PUT', '/api/gateway-config', { updates: { 'gateway.auth.password': 'x' } })).status).toBe(403)
  })

  it('opens a Terminal with the normalised directory through the stand-in `open`', async () => {
    // Built as a string because path.join would already resolve the "..". The answer repeats the
    // path merely trimmed, while the command receives it normalised: <dir>/project/../project
    // becomes <dir>/project.
    const sent = ` ${path.join(dir, 'project')}/../project `
    expect(await api('POST', '/api/local/terminal', { cwd: sent })).toEqual({
      status: 200,
      body: { ok: true, message: `Opened Terminal at ${sent.trim()}` },
    })
    // The whole record is parsed as a single JSON value, so this also fails if `open` was started
    // more than once.
    expect(JSON.parse(fs.readFileSync(openRecord, 'utf8').trim()).args).toEqual(['-a', 'Terminal', path.join(dir, 'project')])
    expect((await api('GET', '/api/local/wayglass')).body).toMatchObject({ installed: false })
  })
})
