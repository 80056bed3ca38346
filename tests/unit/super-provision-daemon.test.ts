// Runs in daemon mode: the project's daemon with its `record` executor, then a scripted socket server.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

vi.hoisted(() => {
  // The client reads its socket path once when loaded, so it is set before any import.
  process.env.TH_PROVISIONER_SOCKET = `${process.env.TARNHALL_DATA_DIR}/provisioner.sock`
})

import { getDatabase } from '@/lib/db'
import { executeProvisionJob, getProvisionJob, transitionProvisionJobStatus } from '@/lib/super-admin/provisioning'
import { createTenantAndBootstrapJob, createTenantDecommissionJob } from '@/lib/super-admin/tenants'

/**
 * Everything the daemon is pointed at, apart from the socket and the data directory, lives in this
 * temporary directory, so one recursive delete cleans up at the end.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'th-prov-runs-'))
const DAEMON = path.resolve(__dirname, '../../ops/provisioner/daemon.mjs')
const TOKEN = 'runs-provisioner-token-9d2e'
const SOCKET = process.env.TH_PROVISIONER_SOCKET!
const HOME_ROOT = path.join(work, 'home')
const TEMPLATE = path.join(work, 'template', 'vorrin.json')
const REPO = path.join(work, 'repo')
const RECORD = path.join(work, 'record.jsonl')

let daemon: ChildProcess | null = null
let serial = 0

/**
 * Returns the first value that is not undefined, so false also ends the wait. A thousand tries
 * with 10 ms between them give up after roughly ten seconds.
 */
async function poll<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 1000; i += 1) {
    const value = read()
    if (value !== undefined) return value
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`gave up waiting for ${what}`)
}

async function startDaemon(): Promise<void> {
  // The child gets just these variables rather than a copy of the test process's environment, so
  // settings changed by a case do not reach it.
  const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      TH_PROVISIONER_SOCKET: SOCKET,
      TH_PROVISIONER_TOKEN: TOKEN,
      TH_TENANT_HOME_ROOT: HOME_ROOT,
      TARNHALL_DATA_DIR: process.env.TARNHALL_DATA_DIR!,
      TH_SUPER_TEMPLATE_VORRIN_JSON: TEMPLATE,
      TARNHALL_REPO_ROOT: REPO,
      TH_PROVISIONER_STATE_DIR: path.join(work, 'state'),
      TH_PROVISIONER_EXECUTOR: 'record',
      TH_PROVISIONER_RECORD_FILE: RECORD,
  }
  const child: ChildProcess = spawn(process.execPath, [DAEMON], { env: env as unknown as NodeJS.ProcessEnv, stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk))
  // Three outcomes: true once the ready line shows up on stderr, false if the child has already
  // exited, undefined to keep waiting. Without the false case a crash at start would use up the
  // whole timeout.
  await poll(() => (stderr.includes('listening on') ? true : child.exitCode !== null ? false : undefined), 'daemon')
  if (child.exitCode !== null) throw new Error(`daemon did not start: ${stderr}`)
  // Set only after the ready line was seen, so stopDaemon has a process to stop only if the start
  // succeeded.
  daemon = child
}

async function stopDaemon(): Promise<void> {
  const child = daemon
  // Cleared before the wait, so a second call returns at once. That happens in this suite: the
  // scripted-server block stops the daemon, and the final cleanup calls this again.
  daemon = null
  if (!child || child.exitCode !== null) return
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

function recorded(): { command: string; args: string[] }[] {
  // A missing file reads as no commands. It is deleted before each case, so a run that executes
  // nothing leaves nothing to read.
  if (!fs.existsSync(RECORD)) return []
  return fs
    .readFileSync(RECORD, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { command: string; args: string[] })
}

async function approvedBootstrap(dryRun: boolean) {
  // The counter keeps both the slug and the port distinct: the first tenant gets port 19101, the
  // next 19102.
  serial += 1
  const created = await createTenantAndBootstrapJob(
    { slug: `dm-${process.pid % 1000}-${serial}`, display_name: 'Daemon', gateway_port: 19100 + serial, dry_run: dryRun },
    'alice',
  )
  // Alice requests and bob approves, so a live job can then be run by alice without breaking the
  // two-person rule.
  transitionProvisionJobStatus(created.job.id, 'bob', 'approve')
  return created
}

function tenantStatus(id: number): string {
  return (getDatabase().prepare('SELECT status FROM tenants WHERE id = ?').get(id) as { status: string }).status
}

beforeAll(async () => {
  fs.mkdirSync(HOME_ROOT, { recursive: true })
  await startDaemon()
})

afterAll(async () => {
  await stopDaemon()
  fs.rmSync(work, { recursive: true, force: true })
})

// Restores the client's side of the setup, which cases alter by dropping the token or switching
// execution on. With the mode variable absent, jobs go through the socket.
beforeEach(() => {
  process.env.TH_PROVISIONER_TOKEN = TOKEN
  process.env.TH_TENANT_HOME_ROOT = HOME_ROOT
  process.env.TH_SUPER_TEMPLATE_VORRIN_JSON = TEMPLATE
  process.env.TARNHALL_REPO_ROOT = REPO
  delete process.env.TH_SUPER_PROVISION_MODE
  delete process.env.TH_SUPER_PROVISION_EXEC
  fs.rmSync(RECORD, { force: true })
})

describe('daemon mode with the provisioner daemon', () => {
  it('sends a dry-run bootstrap through the daemon, which runs nothing', async () => {
    const { tenant, job } = await approvedBootstrap(true)
    const done = await executeProvisionJob(job.id, 'alice')
    expect(done.status).toBe('completed')
    const messages = done.events.map((e) => e.message)
    expect(messages.filter((m) => m === 'Dry-run: command execution skipped')).toHaveLength(10)
    expect(messages.filter((m) => m.startsWith('Running: '))).toHaveLength(10)
    // Skipped steps still count as executed: ten steps give ten Running events, ten skip events
    // and a count of 10, while the record file stays absent.
    expect((done.result_json as { steps_executed: number }).steps_executed).toBe(10)
    expect(tenantStatus(tenant.id)).toBe('active')
    expect(recorded()).toEqual([])
  })

  it('fails at the first step without a token, leaving the tenant in error', async () => {
    delete process.env.TH_PROVISIONER_TOKEN
    const { tenant, job } = await approvedBootstrap(true)
    await expect(executeProvisionJob(job.id, 'alice')).rejects.toThrow('TH_PROVISIONER_TOKEN is not configured')
    const after = getProvisionJob(job.id)!
    expect(after.status).toBe('failed')
    // The Running event is written before the client looks for its token, so the log names the
    // step that could not be sent.
    expect(after.events.slice(-2).map((e) => e.message)).toEqual([
      `Running: Create linux user ${tenant.linux_user}`,
      'TH_PROVISIONER_TOKEN is not configured',
    ])
    expect(tenantStatus(tenant.id)).toBe('error')
  })

  it('runs a live bootstrap and then a live decommission of the same tenant step by step', async () => {
    process.env.TH_SUPER_PROVISION_EXEC = 'true'
    const { tenant, job } = await approvedBootstrap(false)
    const done = await executeProvisionJob(job.id, 'alice')
    expect(done.status).toBe('completed')
    expect(recorded()).toEqual(
      (job.plan_json as { command: string[] }[]).map((step) => ({ command: step.command[0], args: step.command.slice(1) })),
    )
    expect(tenantStatus(tenant.id)).toBe('active')

    // Emptied between the two runs, so the list checked below holds the decommission commands
    // alone: stop the gateway, remove its env file, delete the account.
    fs.rmSync(RECORD, { force: true })
    const decom = createTenantDecommissionJob(tenant.id, { dry_run: false, remove_linux_user: true }, 'alice')
    transitionProvisionJobStatus(decom.job.id, 'bob', 'approve')
    const removed = await executeProvisionJob(decom.job.id, 'alice')
    expect(removed.status).toBe('completed')
    expect(recorded().map((r) => r.command)).toEqual(['/usr/bin/systemctl', '/usr/bin/rm', '/usr/sbin/userdel'])
    expect(tenantStatus(tenant.id)).toBe('suspended')
  })

  it('fails the run when the daemon refuses a step', async () => {
    process.env.TH_SUPER_PROVISION_EXEC = 'true'
    const { tenant, job } = await approvedBootstrap(false)
    // An account the daemon never created cannot be owned by the plan's later steps.
    getDatabase()
      .prepare("UPDATE provision_jobs SET plan_json = json_remove(plan_json, '$[0]') WHERE id = ?")
      .run(job.id)
    await expect(executeProvisionJob(job.id, 'alice')).rejects.toThrow(/not created by the provisioner/)
    expect(tenantStatus(tenant.id)).toBe('error')
  })
})

describe('daemon mode with a scripted socket server', () => {
  let server: net.Server | null = null

  beforeAll(async () => {
    // The client keeps the socket path it read at load, so the scripted server must take over that
    // same path. The daemon has to be gone and its socket file removed before listening can
    // succeed.
    await stopDaemon()
    fs.rmSync(SOCKET, { force: true })
    server = net.createServer((socket) => {
      let seen = ''
      socket.on('data', (chunk) => {
        // A request may arrive in several chunks, so they are gathered until the newline that ends
        // it.
        seen += chunk
        if (seen.includes('\n')) socket.end('{"ok":true,"code":2,"stdout":"partial"}\n')
      })
    })
    await new Promise<void>((resolve) => server!.listen(SOCKET, resolve))
  })

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve))
  })

  it('records a reply of success with exit code 2 as a step that is not ok, and goes on', async () => {
    const { job } = await approvedBootstrap(true)
    const done = await executeProvisionJob(job.id, 'alice')
    expect(done.status).toBe('completed')
    const steps = (done.result_json as { steps: { ok: boolean; skipped: boolean; stdout: string }[] }).steps
    expect(steps).toHaveLength(10)
    // The reply claims ok, but its code is 2, so the step is recorded as not ok. It counts as not
    // skipped even on a dry run, and the job still completes.
    expect(steps.every((s) => !s.ok && !s.skipped && s.stdout === 'partial')).toBe(true)
    const completed = done.events.filter((e) => e.message === 'Completed')
    expect(completed).toHaveLength(10)
    expect(JSON.parse(completed[0].data!)).toEqual({ code: 2, stdout_preview: 'partial', stderr_preview: '' })
  })
})
