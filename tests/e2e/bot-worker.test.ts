// The server's own bot worker end to end: create a bot with curl, run it, poll its run to completed.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startRedisServer, type RedisServer } from '../helpers/redis'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

let server: TestServer
let redis: RedisServer
/**
 * Created while the module loads, because the server's environment in beforeAll needs the path.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-sandbox-'))
// mkdtemp creates the directory for its owner alone (0700). Mode 0711 lets other users pass
// through to a path they know without being able to list the directory.
fs.chmodSync(base, 0o711)

/**
 * Runs synchronously and returns the parsed body. An HTTP error status does not throw here, as
 * curl still exits with zero; it shows up later as a missing field in the answer.
 */
const curl = (method: string, route: string, body?: unknown) =>
  JSON.parse(
    execFileSync('curl', ['-s', '-X', method, '-H', `x-api-key: ${server.apiKey}`, '-H', 'content-type: application/json', ...(body ? ['-d', JSON.stringify(body)] : []), `${server.url}${route}`], {
      encoding: 'utf8',
    }),
  )

beforeAll(async () => {
  // Redis has to be up first, since its URL goes into the server's environment.
  redis = await startRedisServer()
  server = await startServer({ env: { REDIS_URL: redis.url, TH_BOT_WORKER: '1', SANDBOX_BASE_DIR: base } })
})
afterAll(async () => {
  // Taken down in reverse order, so the worker does not lose Redis or its directory while it runs.
  await server?.stop()
  await redis?.stop()
  fs.rmSync(base, { recursive: true, force: true })
})

it('runs a bot through the server worker to completed', async () => {
  const { bot } = curl('POST', '/api/python-bots', { name: 'e2e-worker', scriptContent: 'import os\nprint("ws", os.environ["WORKSPACE_ID"])' })
  const started = curl('POST', `/api/python-bots/${bot.id}/run`, { priority: 'high' })
  expect(started.runId).toBeGreaterThan(0)
  let run: { id: number; status: string; stdout: string } | undefined
  await until(async () => {
    // Each poll replaces the outer variable, so after the wait it holds the completed run together
    // with its output.
    run = (curl('GET', `/api/python-bots/${bot.id}/runs`).runs as (typeof run)[]).find((r) => r?.id === started.runId)
    return run?.status === 'completed'
  }, "run completed")
  // The script prints "ws" and the WORKSPACE_ID it was given, separated by a space; print adds the
  // newline.
  expect(run?.stdout).toBe('ws 1\n')
}, 90_000)
