// Tenant provisioning over HTTP against the built server: two administrators, a live run through a fake `sudo`,
// and a job cut off by a server stop, failed at the next start.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installFakeSudo, type FakeSudo } from '../doubles/fake-sudo'
import { sessionFor, signInWithPassword } from './helpers/auth'
import { startServer, type TestServer } from './helpers/server'

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-prov-'))
/**
 * The database lies in this file's own directory and both starts use the same settings. That is
 * how accounts and jobs outlive the restart in the second test.
 */
const dbPath = path.join(work, 'tarnhall.db')
const settings = {
  TARNHALL_DB_PATH: dbPath,
  TH_SUPER_TEMPLATE_VORRIN_JSON: path.join(work, 'template', 'vorrin.json'),
  TH_SUPER_PROVISION_MODE: 'sudo',
  TH_SUPER_PROVISION_EXEC: 'true',
}

let sudo: FakeSudo
let server: TestServer
const tokens: Record<'A' | 'B', string> = { A: '', B: '' }

/**
 * Sends a request with one administrator's session and returns the status next to the parsed body.
 * It does not throw on a refusal, because several steps expect one, but the answer must be JSON.
 * The content type is sent only when there is a body.
 */
async function send(who: 'A' | 'B', method: string, route: string, body?: unknown) {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: { cookie: `th-session=${tokens[who]}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as { error?: string; job?: { id: number; status: string; events: { message: string }[] } }
  return { status: res.status, body: answer }
}

beforeAll(async () => {
  sudo = installFakeSudo()
  server = await startServer({ env: settings })
  tokens.A = await sessionFor(server, 'admin')
  // The second account is created with the server's API key and then signs in with its password. A
  // and B are thus different users, which the two-person checks depend on.
  const res = await fetch(`${server.url}/api/auth/users`, {
    method: 'POST',
    headers: { 'x-api-key': server.apiKey, 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'second-admin', password: 'second-admin-password-1', role: 'admin' }),
  })
  expect(res.status).toBe(201)
  tokens.B = await signInWithPassword(server, { username: 'second-admin', password: 'second-admin-password-1' })
})

afterAll(async () => {
  await server?.stop()
  sudo?.restore()
  fs.rmSync(work, { recursive: true, force: true })
})

describe('tenant provisioning over HTTP', () => {
  it('needs two people for a live run and runs every step through sudo -n', async () => {
    const created = await send('A', 'POST', '/api/super/tenants', { slug: 'e2e-live', display_name: 'E2E', gateway_port: 18850, dry_run: false })
    expect(created.status).toBe(201)
    const id = created.body.job!.id

    // The requester may approve her own live job; the rule is applied when the job is run, as the
    // next call shows.
    expect((await send('A', 'POST', `/api/super/provision-jobs/${id}`, { action: 'approve' })).status).toBe(200)
    expect((await send('A', 'POST', `/api/super/provision-jobs/${id}/run`)).body.error).toBe(
      'Two-person rule violation: live jobs require an approver different from the requester.',
    )
    // The rejection withdraws A's approval so that B can give one. B is then the approver and may
    // not run the job, which leaves A, the requester, to run it.
    await send('A', 'POST', `/api/super/provision-jobs/${id}`, { action: 'reject' })
    await send('B', 'POST', `/api/super/provision-jobs/${id}`, { action: 'approve' })
    expect((await send('B', 'POST', `/api/super/provision-jobs/${id}/run`)).body.error).toBe(
      'Two-person rule violation: approver cannot be the execution runner for live jobs.',
    )
    const ran = await send('A', 'POST', `/api/super/provision-jobs/${id}/run`)
    expect(ran.status).toBe(200)
    expect(ran.body.job!.status).toBe('completed')
    // The list holds exactly the successful run's commands, so it also proves that the two refused
    // runs never reached sudo. The first two arguments are compared because the rest holds paths.
    expect(sudo.calls().map((args) => args.slice(0, 2))).toEqual([
      ['-n', '/usr/sbin/useradd'],
      ['-n', '/usr/bin/install'],
      ['-n', '/usr/bin/install'],
      ['-n', '/usr/bin/cp'],
      ['-n', '/usr/bin/chown'],
      ['-n', '/usr/bin/install'],
      ['-n', '/usr/bin/cp'],
      ['-n', '/usr/bin/cp'],
      ['-n', '/usr/bin/systemctl'],
      ['-n', '/usr/bin/systemctl'],
    ])
    // Index 6 is the second of the three cp calls in the list above. A step added or moved before
    // it shifts this number.
    const unitCopy = sudo.calls()[6]
    // The unit template travels with the standalone build.
    expect(fs.existsSync(unitCopy[3])).toBe(true)
  })

  it('fails a job cut off by a server stop when the server starts again', async () => {
    const created = await send('A', 'POST', '/api/super/tenants', { slug: 'e2e-cut', display_name: 'Cut', gateway_port: 18851 })
    const id = created.body.job!.id
    // The server is stopped before the row is edited, so the running state is first seen by the
    // next start.
    await server.stop()
    const db = new Database(dbPath)
    // Writing the state by hand gives the row a run would leave when cut off, without having to
    // stop the server at the right moment.
    db.prepare("UPDATE provision_jobs SET status = 'running', approved_by = 'x' WHERE id = ?").run(id)
    db.close()

    // The new server goes into the shared variable, so send uses its address and afterAll stops
    // it.
    server = await startServer({ env: settings })
    // The users table is kept, so the first start's accounts still sign in.
    tokens.A = await signInWithPassword(server, { username: 'second-admin', password: 'second-admin-password-1' })
    const job = await send('A', 'GET', `/api/super/provision-jobs/${id}`)
    expect(job.body.job!.status).toBe('failed')
    // The job keeps its event log, and the reason for the failure is added as the last entry.
    expect(job.body.job!.events.at(-1)!.message).toBe('Interrupted: the server stopped during the run')
  })
})
