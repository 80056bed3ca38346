/*
 * Runs the status route, and in places the status library directly, against fake host tools, so
 * the figures to expect are known in advance. The top of the module sets PATH and the gateway
 * port, beforeAll then loads the handlers, and beforeEach puts the default tool output back, so a
 * test overrides just the tool it is about. Requests to the status route go through `call`, which
 * sends a viewer cookie unless given another. The tests share one database, environment and tool
 * directory, so those that count streams or audit rows compare with a figure taken first, and
 * those that count tasks or agents use a workspace of their own.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { NextRequest } from 'next/server'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildVorrinState } from '../doubles/vorrin-state'
import { BASE_URL } from '../helpers/callers'
import { createAgent, createSession, createTask, createUser } from '../helpers/factories'
import { createOtherWorkspace } from '../helpers/tasks'

// Host tools are stand-ins in a directory put first on PATH: each prints its .out file.
const toolDir = path.join(process.env.TARNHALL_DATA_DIR as string, 'tools')
fs.mkdirSync(toolDir, { recursive: true })
// The old PATH stays behind the fakes because the scripts themselves need `cat` from it.
process.env.PATH = `${toolDir}:${process.env.PATH}`

/**
 * Writes two files, the output and a script that prints it through `$0.out`, so the output needs
 * no shell quoting. The text is printed even when `code` is not 0. Calling it again for the same
 * name replaces both files, which is how a test overrides what beforeEach set.
 */
function fake(name: string, output: string, code = 0) {
  const file = path.join(toolDir, name)
  fs.writeFileSync(`${file}.out`, output)
  fs.writeFileSync(file, `#!/bin/sh\ncat "$0.out"\nexit ${code}\n`, { mode: 0o755 })
}
/**
 * Removes just the script, and the `.out` file stays without effect. `force` makes a tool that was
 * not faked acceptable, as with `ollama` in most runs of beforeEach.
 */
function unfake(name: string) {
  fs.rmSync(path.join(toolDir, name), { force: true })
}

/**
 * The arguments land in the first, second and last columns of the `Mem:` row. The other columns
 * are constant, so a parser that picked a wrong column would show 100, 10 or 200.
 */
const FREE = (total: number, used: number, available: number) =>
  `               total        used        free      shared  buff/cache   available\nMem:  ${total} ${used} 100 10 200 ${available}\nSwap: 0 0 0\n`
const DF = (usage: string) => `Filesystem      Size  Used Avail Use% Mounted on\n/dev/sda1        98G   40G   58G  ${usage} /\n`
/**
 * The last column is the full command line. The rows cover a process to leave out, a flag with its
 * value after a space, one with `=`, one in capitals, and a flag at the very end with no value.
 * The empty last entry gives the text its closing newline.
 */
const PS = [
  '    PID COMMAND         COMMAND',
  '      1 init            /sbin/init',
  '    812 node            node /opt/vorrin/bin/vorrin gateway --port 18789 --token s3cr3t --api-key=abc --name bot',
  '    913 pellmar         pellmar run --PASSWORD hunter2 --key',
  '',
].join('\n')

// The gateway port is read with the config, before any import: a port of this process's own range.
const freePort = vi.hoisted(() => {
  // The remainder is 0 to 19,999, so the port lies between 20,000 and 39,999. Process id 45,123,
  // for example, gives 5,123 and so port 25,123. Test processes running side by side collide only
  // if their ids differ by a multiple of 20,000.
  const port = 20_000 + (process.pid % 20_000)
  process.env.VORRIN_GATEWAY_PORT = String(port)
  return port
})
/**
 * `typeof import` is a type only and loads nothing. The values are filled in by beforeAll, so they
 * must not be read while the describe blocks are being set up.
 */
let status: typeof import('@/lib/system-status')
let GET: typeof import('@/app/api/status/route').GET
let events: typeof import('@/app/api/events/route').GET
let createFrontDoorEvents: typeof import('@/lib/front-door-events').createFrontDoorEvents
let resetSubscriptions: () => void
let viewerCookie: string

// Static imports would run before the PATH assignment above. Dynamic ones inside the hook run
// after it.
beforeAll(async () => {
  status = await import('@/lib/system-status')
  GET = (await import('@/app/api/status/route')).GET
  events = (await import('@/app/api/events/route')).GET
  createFrontDoorEvents = (await import('@/lib/front-door-events')).createFrontDoorEvents
  resetSubscriptions = (await import('@/lib/provider-subscriptions')).resetProviderSubscriptionCache
  viewerCookie = `th-session=${createSession(createUser({ role: 'viewer' }).id).token}`
})

// The fakes live on disk and outlast a test, so without this reset a failing `df` from one case
// would still fail in the next.
beforeEach(() => {
  fake('uptime', '2026-12-30 08:00:00\n')
  fake('free', FREE(16000, 6000, 9000))
  fake('df', DF('41%'))
  fake('ps', PS)
  unfake('ollama')
})

afterAll(() => {
  for (const name of ['uptime', 'free', 'df', 'ps', 'ollama', 'sysctl']) unfake(name)
})

/**
 * The deadline is checked only after the condition has failed, so the condition is tried at least
 * once, even with a limit of 0. A slow condition is not interrupted.
 */
async function until(condition: () => Promise<boolean>, limitMs = 5_000) {
  const deadline = Date.now() + limitMs
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * The default cookie is evaluated at each call, so it picks up the value beforeAll assigned.
 */
async function call(query: string, cookie = viewerCookie) {
  const res = await GET(new NextRequest(new URL(`/api/status${query}`, BASE_URL), { headers: { cookie } }))
  return { status: res.status, body: await res.json() }
}

describe('GET /api/status', () => {
  it('answers the overview without an action, refuses an unknown one', async () => {
    const { status: code, body } = await call('')
    expect(code).toBe(200)
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(['timestamp', 'uptime', 'memory', 'disk', 'sessions', 'processes', 'process', 'connections', 'diskBytes'])
    expect(body.memory).toEqual({ total: 16000, used: 6000, available: 9000 })
    expect(body.disk).toEqual({ total: '98G', used: '40G', available: '58G', usage: '41%' })
    // Months count from 0, so 11 is December. The tool's text carries no zone, so the date is
    // built in local time.
    const boot = new Date(2026, 11, 30, 8, 0, 0).getTime()
    // The exact moment the route read the clock is unknown, so the uptime is held between two
    // bounds: the one at the answer's timestamp and the one now.
    expect(body.uptime).toBeGreaterThanOrEqual(body.timestamp - boot)
    expect(body.uptime).toBeLessThanOrEqual(Date.now() - boot)
    expect(await call('?action=foo')).toEqual({ status: 400, body: { error: 'Invalid action' } })
    // The action is just as invalid here, but the bad session is answered first, with 401 and not
    // 400.
    expect((await call('?action=foo', 'th-session=made-up')).status).toBe(401)
  })

  it("adds the server process's own figures, the open event streams and the data directory's disk bytes", async () => {
    const { body } = await call('')
    expect(Number.isInteger(body.process.uptimeSec)).toBe(true)
    // The handler runs in this very process, so an uptime read afterwards is an upper bound.
    // Rounding it up leaves room for a route that rounds to whole seconds.
    expect(body.process.uptimeSec).toBeLessThanOrEqual(Math.ceil(process.uptime()))
    expect(body.process.heapUsed).toBeGreaterThan(0)
    expect(body.process.heapUsed).toBeLessThanOrEqual(body.process.heapTotal)
    const disk = fs.statfsSync(process.env.TARNHALL_DATA_DIR as string)
    // Blocks times block size gives bytes: 1,000 blocks of 4,096 make 4,096,000. Free space can
    // change between the two reads, so it is only bounded.
    expect(body.diskBytes.total).toBe(disk.blocks * disk.bsize)
    expect(body.diskBytes.free).toBeLessThanOrEqual(body.diskBytes.total)

    // Streams of the Next route and of the front door are counted alike, and leave the count when they end.
    const base = body.connections as number
    const streams = [0, 1].map(() => new AbortController())
    for (const abort of streams) {
      const res = await events(new NextRequest(new URL('/api/events', BASE_URL), { headers: { cookie: viewerCookie }, signal: abort.signal }))
      expect(res.status).toBe(200)
    }
    const door = createFrontDoorEvents()
    const server = http.createServer((req, res) => door.serve(req, res))
    // Port 0 lets the system choose a free port, which `server.address()` can tell only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const doorAbort = new AbortController()
    try {
      const { port } = server.address() as net.AddressInfo
      const res = await fetch(`http://127.0.0.1:${port}/api/events`, { headers: { cookie: viewerCookie, host: 'localhost:3000' }, signal: doorAbort.signal })
      expect(res.status).toBe(200)
      // Two route streams and one front door stream make base + 3. `fetch` resolves once the
      // headers are in, with the body still open, so the third stream is live at this point.
      expect((await call('')).body.connections).toBe(base + 3)
      streams[0].abort()
      doorAbort.abort()
      // Ending one stream of each kind leaves one route stream. The server learns of the closed
      // socket a little later, so the count is polled.
      await until(async () => (await call('')).body.connections === base + 1)
    } finally {
      streams[1].abort()
      door.closeAll()
      // `server.close` waits for open connections to end, so they are cut first.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    }
  })

  it('masks the values of secret-bearing arguments in the process list', async () => {
    const { body } = await call('?action=overview')
    // The header and the init row are gone. Both flag forms and the capital spelling are masked,
    // the port and the name stay readable, and the closing `--key` has no value to hide.
    expect(body.processes).toEqual([
      { pid: '812', command: 'node /opt/vorrin/bin/vorrin gateway --port 18789 --token *** --api-key=*** --name bot' },
      { pid: '913', command: 'pellmar run --PASSWORD *** --key' },
    ])
  })

  it.each<[string, () => void, Record<string, unknown>]>([
    ['a boot time that is no date gives uptime 0', () => fake('uptime', 'yesterday\n'), { uptime: 0 }],
    ['a failing uptime tool gives 0', () => fake('uptime', '', 1), { uptime: 0 }],
    ['no Mem: line leaves memory 0', () => fake('free', 'Swap: 0 0 0\n'), { memory: { total: 0, used: 0, available: 0 } }],
    ['a df line of four fields has no usage', () => fake('df', 'Filesystem Size Used Avail\nroot 10G 4G 6G\n'), { disk: { total: '10G', used: '4G', available: '6G' } }],
    ['a failing df leaves the zeros', () => fake('df', '', 2), { disk: { total: 0, used: 0, available: 0 } }],
  ])('%s', async (_, arrange, expected) => {
    arrange()
    const { status: code, body } = await call('?action=overview')
    expect(code).toBe(200)
    expect(body).toMatchObject(expected)
    // toMatchObject would accept a stray `usage` field. The exact comparison shows that a line of
    // four fields yields none.
    if ('disk' in expected) expect(body.disk).toEqual(expected.disk)
  })

  it('reads boot time and memory counters on macOS', async () => {
    fake('sysctl', '{ sec = 1798000000, usec = 0 } Tue Dec 22 2026\n')
    const gib = 1_073_741_824
    // Platform and memory are passed in, so the macOS path runs on other systems too. In MiB, 8
    // GiB is 8,192 and the free 2 GiB is 2,048, which leaves 6,144 used.
    const overview = await status.getSystemStatus(1, { platform: 'darwin', totalmem: () => 8 * gib, freemem: () => 2 * gib })
    expect(overview.uptime).toBeGreaterThanOrEqual(overview.timestamp - 1_798_000_000_000)
    expect(overview.uptime).toBeLessThanOrEqual(Date.now() - 1_798_000_000_000)
    expect(overview.memory).toEqual({ total: 8192, used: 6144, available: 2048 })
    const health = await status.performHealthCheck({ platform: 'darwin', totalmem: () => 100, freemem: () => 4 })
    expect(health.checks[2]).toEqual({ name: 'Memory Usage', status: 'critical', message: 'Memory usage: 96%' })
  })
})

describe('capabilities', () => {
  it('reports the gateway port false with nothing on it and true with a listener; the subscription from the environment', async () => {
    process.env.TH_SUBSCRIBED_PROVIDERS = 'groq, Anthropic'
    // The reset has to follow the change of the variable, or an answer remembered earlier could
    // still be served. The finally block keeps the same order.
    resetSubscriptions()
    const closed = await call('?action=capabilities')
    expect(closed.body).toMatchObject({
      gateway: false,
      vorrinHome: true,
      claudeHome: false,
      claudeSessions: 0,
      subscription: { type: 'subscription', provider: 'anthropic' },
      subscriptions: { groq: { provider: 'groq', type: 'subscription', source: 'env' } },
    })

    // Accepting the connection is enough for the probe. Destroying the socket at once keeps
    // `listener.close` from waiting on it.
    const listener = net.createServer((socket) => socket.destroy())
    await new Promise<void>((resolve) => listener.listen(freePort, '127.0.0.1', resolve))
    try {
      expect((await call('?action=capabilities')).body.gateway).toBe(true)
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()))
      delete process.env.TH_SUBSCRIBED_PROVIDERS
      resetSubscriptions()
    }
  })

  it('isPortOpen gives false on a closed port and never throws on a bad one', async () => {
    expect(await status.isPortOpen('127.0.0.1', freePort)).toBe(false)
    // Node throws at once for a port outside 0 to 65,535 instead of emitting an error event, so
    // this is a different failure path from the closed port.
    expect(await status.isPortOpen('127.0.0.1', -1)).toBe(false)
  })
})

describe('agent status sync', () => {
  const MIN = 60_000
  it.each([
    [4 * MIN, 'active'],
    [30 * MIN, 'idle'],
    [120 * MIN, 'offline'],
  ])('a newest session %d ms old writes %s into the matching row of the caller workspace only', async (age, expected) => {
    // The three cases share a database, so each gets a workspace named after its age.
    const ws = createOtherWorkspace(`sync-${age}`)
    const mine = createAgent({ name: 'Research Bot', status: 'busy', workspace_id: ws.workspaceId })
    const other = createAgent({ name: 'Research Bot', status: 'busy', workspace_id: 1 })
    const unmatched = createAgent({ name: 'Lonely', status: 'error', workspace_id: ws.workspaceId })
    const updatedAt = Date.now() - age
    buildVorrinState(process.env.VORRIN_STATE_DIR as string, {
      agents: [{ id: 'research-bot', sessions: { 'agent:research-bot:main': { sessionId: 's', updatedAt } } }],
    })
    const { getDatabase } = await import('@/lib/db')
    const row = (id: number) => getDatabase().prepare('SELECT status, last_seen FROM agents WHERE id = ?').get(id)

    // The session count and the agent status use different windows: at 30 minutes the session
    // still counts as active while the agent is already idle. This request is also what triggers
    // the write checked below.
    expect((await call('?action=overview', ws.cookie)).body.sessions).toEqual({ total: 1, active: age < 60 * MIN ? 1 : 0 })
    // The session time is in milliseconds and the column in whole seconds, rounded down.
    expect(row(mine.id)).toEqual({ status: expected, last_seen: Math.floor(updatedAt / 1000) })
    expect(row(other.id)).toMatchObject({ status: 'busy' })
    expect(row(unmatched.id)).toMatchObject({ status: 'error' })
  })
})

describe('dashboard', () => {
  it('counts the seeded workspace and finds the newest backup', async () => {
    const ws = createOtherWorkspace('dash')
    const { getDatabase } = await import('@/lib/db')
    const db = getDatabase()
    const backups = path.join(path.dirname(process.env.TARNHALL_DB_PATH as string), 'backups')
    fs.rmSync(backups, { recursive: true, force: true })
    expect((await call('?action=dashboard', ws.cookie)).body.db.backup).toBeNull()

    for (const s of ['inbox', 'inbox', 'done']) createTask({ status: s, workspace_id: ws.workspaceId })
    createTask({ status: 'inbox', workspace_id: 1 })
    createAgent({ name: 'a1', status: 'idle', workspace_id: ws.workspaceId })
    const now = Math.floor(Date.now() / 1000)
    const audit = db.prepare('INSERT INTO audit_log (action, actor, created_at) VALUES (?, ?, ?)')
    // The audit rows inserted here name no workspace, and other tests may have left some, so the
    // counts are compared as differences. All three new rows fall in the week, but only the one
    // ten seconds old falls in the day.
    const before = (await call('?action=dashboard', ws.cookie)).body.db.audit
    audit.run('login_failed', 'x', now - 10)
    // exactly a day old: outside the day (the bound is strict), inside the week
    audit.run('login_failed', 'x', now - 86_400)
    audit.run('other', 'x', now - 3 * 86_400)
    db.prepare("INSERT INTO notifications (recipient, type, title, message, workspace_id) VALUES ('r', 't', 't', 'm', ?)").run(ws.workspaceId)

    fs.mkdirSync(backups, { recursive: true })
    const older = path.join(backups, 'tarnhall-older.db')
    const newer = path.join(backups, 'tarnhall-newer.db')
    fs.writeFileSync(older, 'a'.repeat(10))
    fs.writeFileSync(newer, 'b'.repeat(20))
    // Written last and left with its fresh time, this is the newest file in the directory, so it
    // would be picked if the `.db` files were not singled out.
    fs.writeFileSync(path.join(backups, 'notes.txt'), 'x')
    const t = Date.now() / 1000
    fs.utimesSync(older, t - 7200, t - 7200)
    // 1,800 seconds are half an hour, which rounds to the expected age of 1. Cutting off the
    // fraction would give 0.
    fs.utimesSync(newer, t - 1800, t - 1800)

    const { body } = await call('?action=dashboard', ws.cookie)
    expect(Object.keys(body).at(-1)).toBe('db')
    expect(body.db).toMatchObject({
      tasks: { total: 3, byStatus: { inbox: 2, done: 1 } },
      agents: { total: 1, byStatus: { idle: 1 } },
      audit: { day: before.day + 1, week: before.week + 3, loginFailures: before.loginFailures + 1 },
      notifications: { unread: 1 },
      pipelines: { active: 0, recentDay: 0 },
      backup: { name: 'tarnhall-newer.db', size: 20, age_hours: 1 },
    })
    expect(body.db.dbSizeBytes).toBeGreaterThan(0)
  })
})

describe('health', () => {
  // The cases sit on both sides of each limit: a warning starts at 90 and a critical state at 95.
  it.each([
    ['89%', 'healthy', 'healthy'],
    ['90%', 'warning', 'warning'],
    ['94%', 'warning', 'warning'],
    ['95%', 'critical', 'unhealthy'],
  ])('disk at %s is %s, overall %s (a stopped gateway does not count)', async (usage, disk, overall) => {
    fake('ps', '  PID COMMAND COMMAND\n    1 init /sbin/init\n')
    fake('df', DF(usage))
    const { body } = await call('?action=health')
    expect(body.overall).toBe(overall)
    // Memory is judged by what is available, not by the used column: (16000 - 9000) / 16000 is
    // 43.75%, shown as 44. The used column would give 38.
    expect(body.checks).toEqual([
      { name: 'Gateway', status: 'unhealthy', message: 'Gateway is not running' },
      { name: 'Disk Space', status: disk, message: `Disk usage: ${parseInt(usage)}%` },
      { name: 'Memory Usage', status: 'healthy', message: 'Memory usage: 44%' },
    ])
  })

  // Dividing by a total of 0 would give NaN. With the gateway running and the disk at 41%, the
  // failed memory check alone makes the overall state unhealthy.
  it.each([
    ['no Mem: line', 'Swap: 0 0 0\n'],
    ['a total of 0', FREE(0, 0, 0)],
  ])('memory with %s is a failed check, never NaN', async (_, output) => {
    fake('free', output)
    const { body } = await call('?action=health')
    expect(body.checks[2]).toEqual({ name: 'Memory Usage', status: 'error', message: 'Failed to check memory usage' })
    expect(body.overall).toBe('unhealthy')
  })

  it('a running gateway process is healthy; failing tools are errors', async () => {
    fake('df', '', 1)
    const { body } = await call('?action=health')
    expect(body.checks[0]).toEqual({ name: 'Gateway', status: 'healthy', message: 'Gateway is running' })
    expect(body.checks[1]).toEqual({ name: 'Disk Space', status: 'error', message: 'Failed to check disk space' })
  })
})

describe('models and gateway', () => {
  it('without ollama answers the catalogue; local models are added once', async () => {
    expect((await call('?action=models')).body.models).toHaveLength(8)
    fake('ollama', 'NAME              ID      SIZE   MODIFIED\ndeepseek-r1:14b   abc     9.0GB  2 days ago\nllama3\n\nqwen2.5:7b x 4.7GB now\n')
    const { models } = (await call('?action=models')).body
    // The tool lists three models, but one is already in the catalogue, so 8 grows to 10. The
    // heading and the blank line count for nothing.
    expect(models).toHaveLength(10)
    expect(models.filter((m: { name: string }) => m.name === 'ollama/deepseek-r1:14b')).toHaveLength(1)
    expect(models.slice(8)).toEqual([
      { alias: 'llama3', name: 'ollama/llama3', provider: 'ollama', description: 'Local model', costPer1k: 0, size: 'unknown' },
      { alias: 'qwen2.5:7b', name: 'ollama/qwen2.5:7b', provider: 'ollama', description: 'Local model', costPer1k: 0, size: 'x' },
    ])
  })

  it('reports the gateway process, port and runtime version', async () => {
    const { body } = await call('?action=gateway')
    // `running` and `pid` come from the faked process list, while `port_listening` comes from the
    // real port, which nobody serves here. That is why one is true and the other false.
    expect(body).toMatchObject({ running: true, port: freePort, pid: '812', uptime: 0, connections: 0, port_listening: false })
    expect(typeof body.version).toBe('string')
  })
})
