// Agent diagnostics and attribution reports against the same server's cheapest answer.
// Run after `npm run build`: node bench/reports.mjs
// (TH_BENCH_STANDALONE may name another standalone build; TH_BENCH_SECONDS sets each load phase, default 2.)
//
// One private copy of the standalone server with its own database: 200 agents (each with its own key),
// 100,000 tasks, 1,000,000 activities, 200,000 token rows (half under "<name>:cli"), 1,000,000 audit rows
// and 100,000 comments, spread over 30 days. Prints the query plan of every report statement, then:
//   1. the route floor GET /api/events/bench (a constant 404 without TH_BENCH) and both whole reports at 1 connection,
//   2. each section alone (default window),
//   3. the attribution with hours=720 for a self-scope caller and for a privileged one, beside a bare SQLite
//      scan of the same audit rows,
//   4. 20 agents reading their own reports at once with their keys, beside the floor at 20 connections.
// Goals: report p99 < 50 ms; section p99 < 20 ms; self-scope hours=720 p99 < 250 ms; 20 readers >= 30 % of
// the floor's req/s; no whole scan of activities or token_usage in the plans.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { copyStandalone, freePort, percentile } from './common.mjs'

const require = createRequire(import.meta.url)
const Database = require('better-sqlite3')

/**
 * The seeding loops spread rows over the agents by remainder, so these counts also fix who owns
 * what. With 200 agents, each gets 500 tasks, 1,000 token rows and 500 comments.
 */
const AGENTS = 200
const TASKS = 100_000
const ACTIVITIES = 1_000_000
const TOKEN_ROWS = 200_000
const AUDIT_ROWS = 1_000_000
const COMMENTS = 100_000
const SECONDS = Number(process.env.TH_BENCH_SECONDS || 2)
const READERS = 20

const source = path.resolve(process.env.TH_BENCH_STANDALONE || '.next/standalone')
if (!fs.existsSync(path.join(source, 'server.js'))) {
  console.error(`No standalone build at ${source}: run \`npm run build\` first`)
  process.exit(1)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-bench-reports-'))
const stateDir = path.join(dir, 'vorrin')
const dbPath = path.join(dir, 'tarnhall.db')
fs.mkdirSync(stateDir, { recursive: true })

const serverDir = copyStandalone(source, dir)

const port = await freePort()
const apiKey = randomBytes(24).toString('hex')
/**
 * TH_BENCH_PROFILE names a directory for a CPU profile, which Node writes when the server exits.
 * The flags stand before the script name because Node hands anything after it to the script.
 */
const child = spawn(process.execPath, [...(process.env.TH_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TH_BENCH_PROFILE}`] : []), 'server.js'], {
  cwd: serverDir,
  env: {
    ...process.env,
    NODE_ENV: 'production',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    TARNHALL_DB_PATH: dbPath,
    TARNHALL_DATA_DIR: dir,
    VORRIN_STATE_DIR: stateDir,
    VORRIN_CONFIG_PATH: '',
    API_KEY: apiKey,
    TH_BENCH: '',
    TH_DISABLE_RATE_LIMIT: '1',
    LOG_LEVEL: 'warn',
    NEXT_TELEMETRY_DISABLED: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * Called from the final block and again on exit. The two null checks skip a server that has
 * already ended, and `force` tolerates a directory already removed.
 */
function cleanup() {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)
// Turns Ctrl-C into a normal exit so that the exit handler above runs; the signal's default action
// would skip it.
process.on('SIGINT', () => process.exit(130))

/**
 * Declared with let because the pool is replaced twice during the run. send() reads the variable
 * at each call, so later requests use the new pool without further change.
 */
let agent = new http.Agent({ keepAlive: true, maxSockets: 128 })
const auth = { 'x-api-key': apiKey }

/**
 * The system key is the default identity. It also applies when undefined is passed for the
 * headers, which load() relies on for request descriptions that hold just a method and a path.
 */
function send(method, urlPath, body, headers = auth) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Waits for a 200 on the authenticated route, so the API key is known to be accepted before
 * seeding starts. Connection errors are retried every 100 ms; an early exit of the server is
 * thrown outside the try block and ends the wait.
 */
async function waitUntilReady() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up')
    try {
      if ((await send('GET', '/api/auth/me')).status === 200) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server never answered')
}

const ms = (v) => `${v.toFixed(1).padStart(6)} ms`

/** Requests made by `make(i)` on `connections` connections for the load phase's seconds. */
async function load(label, connections, expectedStatus, make) {
  const latencies = []
  let wrong = 0
  // Shared by all connections, so each request gets its own index and `make` can spread the
  // requests over agents without repeating an index within a phase.
  let n = 0
  const end = performance.now() + SECONDS * 1000
  async function connection() {
    while (performance.now() < end) {
      // Missing entries of the array become undefined: a two-item description sends no body and
      // falls back to the default headers.
      const [method, urlPath, body, headers] = make(n++)
      const started = performance.now()
      const res = await send(method, urlPath, body, headers)
      latencies.push(performance.now() - started)
      if (res.status !== expectedStatus) wrong += 1
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: connections }, connection))
  // Requests already under way at the deadline still finish and count. The rate is therefore
  // divided by the time really taken, not by the nominal length of the phase.
  const elapsed = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const result = { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
  const flag = wrong ? `  (${wrong} answers were not ${expectedStatus}!)` : ''
  console.log(
    `${label.padEnd(58)} c=${String(connections).padStart(2)} ${result.rps.toFixed(0).padStart(6)} req/s   p50 ${ms(result.p50)}   p99 ${ms(result.p99)}${flag}`,
  )
  return result
}

/**
 * The key table gets this digest and a short prefix, while the plain keys stay in this process for
 * the Authorization headers. The digest has to match the one the server computes, or the agents'
 * requests would be refused.
 */
const hash = (key) => createHash('sha256').update(key, 'utf8').digest('hex')
const names = Array.from({ length: AGENTS }, (_, i) => `agent_${i}`)
const keys = names.map(() => `tha_${randomBytes(24).toString('hex')}`)

/**
 * Fills tables that must already exist, so it runs after waitUntilReady. It returns the open
 * connection, which is used for the query plans and the bare scan; the caller closes it.
 */
function seed() {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  const now = Math.floor(Date.now() / 1000)
  const month = 30 * 24 * 3600
  // Times are drawn evenly from the last 30 days, so about one row in thirty falls into a 24-hour
  // window. They are random, so matched rows differ slightly between runs.
  const ago = () => now - Math.floor(Math.random() * month)
  db.transaction(() => {
    const agentInsert = db.prepare("INSERT INTO agents (name, role, status, session_key, config, workspace_id) VALUES (?, 'worker', 'idle', ?, ?, 1)")
    const keyInsert = db.prepare("INSERT INTO agent_api_keys (agent_id, workspace_id, name, key_hash, key_prefix, scopes) VALUES (?, 1, 'bench', ?, ?, '[\"viewer\"]')")
    // The agent goes in first because its row id links the key to it. The stored prefix is 12
    // characters long: `tha_` and the first eight hex digits.
    names.forEach((name, i) => {
      const id = agentInsert.run(name, `agent:${name}:main`, JSON.stringify({ vorrinId: name })).lastInsertRowid
      keyInsert.run(id, hash(keys[i]), keys[i].slice(0, 12))
    })
    const task = db.prepare('INSERT INTO tasks (title, status, priority, assigned_to, created_by, created_at, updated_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?, 1)')
    const statuses = ['done', 'done', 'done', 'inbox', 'assigned', 'in_progress', 'review', 'done']
    const priorities = ['low', 'medium', 'high', 'critical']
    // Since 200 is a multiple of 8, all 500 tasks of an agent share one status and one priority:
    // those of agent_7 are done and critical, those of agent_3 inbox and critical. The update time
    // is an hour after creation, capped at the present.
    for (let i = 0; i < TASKS; i++) {
      const created = ago()
      task.run(`Task ${i}`, statuses[i % 8], priorities[i % 4], names[i % AGENTS], 'bench', created, Math.min(now, created + 3600))
    }
    const activity = db.prepare('INSERT INTO activities (type, entity_type, entity_id, actor, description, data, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?, 1)')
    const types = ['task_created', 'task_updated', 'comment_added', 'agent_status_change', 'task_status_change', 'api_error', 'task_failed', 'task_assigned']
    // Shifting by 3 gives eight consecutive rows, one of each type, to the same agent, so each
    // agent gets the full mix. Rows 56 to 63, for example, belong to agent_7. A plain remainder
    // would tie each agent to a single type.
    for (let i = 0; i < ACTIVITIES; i++) {
      const type = types[i % 8]
      const entity = type.startsWith('agent') ? 'agent' : 'task'
      // Some agent rows are written by the heartbeat about an agent, not by the agent itself.
      const actor = entity === 'agent' && i % 16 === 3 ? 'heartbeat' : names[(i >> 3) % AGENTS]
      // The description names the agent even where the actor is the heartbeat. Row 3 is such a
      // case: actor heartbeat, text about agent_0. A search by actor alone would not find it,
      // while the status_changes statement also matches the description.
      activity.run(type, entity, i % TASKS, actor, `${type} for ${names[(i >> 3) % AGENTS]}`, '{"n":1}', ago())
    }
    const usage = db.prepare('INSERT INTO token_usage (model, session_id, input_tokens, output_tokens, created_at, workspace_id) VALUES (?, ?, ?, ?, ?, 1)')
    const models = ['sonnet', 'haiku', 'opus']
    // As 200 is even, an agent's rows all take one form: agent_7's are stored under `agent_7:cli`,
    // agent_8's under the bare name. Together the agents exercise both the exact and the prefixed
    // look-up.
    for (let i = 0; i < TOKEN_ROWS; i++) {
      const name = names[i % AGENTS]
      usage.run(models[i % 3], i % 2 ? `${name}:cli` : name, 1000 + (i % 500), 200 + (i % 100), ago())
    }
    const audit = db.prepare('INSERT INTO audit_log (action, actor, actor_id, detail, created_at) VALUES (?, ?, ?, ?, ?)')
    // Row 4 is agent_4's own key use with actor id 5, row 9 an admin change whose target is
    // agent_9, and row 7 an admin change to settings. The ids assume that the agents were numbered
    // from 1.
    for (let i = 0; i < AUDIT_ROWS; i++) {
      const own = i % 4 === 0
      const name = names[i % AGENTS]
      audit.run(own ? 'agent_key_used' : 'settings_update', own ? name : 'admin', own ? 1 + (i % AGENTS) : 1, JSON.stringify({ target: i % 8 === 1 ? name : 'settings', n: i }), ago())
    }
    const comment = db.prepare('INSERT INTO comments (task_id, author, content, created_at, mentions, workspace_id) VALUES (?, ?, ?, ?, ?, 1)')
    // Task ids are taken to run from 1 to 100,000, which gives each task one comment. Padding to
    // 300 characters gives the rows a realistic width to read.
    for (let i = 0; i < COMMENTS; i++) comment.run(1 + (i % TASKS), names[i % AGENTS], `Comment ${i} `.padEnd(300, 'x'), ago(), '[]')
  })()
  // A deployment's database has no statistics unless someone ran ANALYZE; plans must hold without them.
  if (process.env.TH_BENCH_ANALYZE) db.exec('ANALYZE')
  // Moves the seeded pages from the write-ahead log into the database file and empties the log, so
  // later reads need not look through a log holding the whole seed.
  db.pragma('wal_checkpoint(TRUNCATE)')
  return db
}

// The reports' statements, as the server runs them, for agent_7 and the default window.
function plans(db) {
  // Returns how many plan steps scan a whole table, after printing each statement's plan and mean
  // time. The statements are copies, so a change to the server's SQL has to be repeated here for
  // the plans to stay meaningful.
  const since = Math.floor(Date.now() / 1000) - 24 * 3600
  const name = 'agent_7'
  // An underscore matches any single character in LIKE, so it is escaped. Without that, the
  // pattern would also accept a session whose name has another character in that place.
  const prefix = 'agent\\_7:%'
  // The fragment fixes the order of its three parameters: workspace, actor, start time. Statements
  // that append conditions after it have to keep these three first in their argument lists.
  const act = 'FROM activities WHERE workspace_id = ? AND actor = ? AND created_at >= ?'
  const wide = "(type LIKE '%error%' OR type LIKE '%fail%')"
  // The two halves cannot return the same row, because the second excludes the exact name. UNION
  // ALL therefore counts each row once without the cost of removing duplicates.
  const usageRows = (cols) => `SELECT ${cols} FROM token_usage WHERE workspace_id = @ws AND session_id = @name AND created_at >= @since
    UNION ALL SELECT ${cols} FROM token_usage WHERE workspace_id = @ws AND session_id LIKE @prefix ESCAPE '\\' AND session_id <> @name AND created_at >= @since`
  // Wrapped in an array so that it can be spread like the positional lists; the single object then
  // binds the named parameters.
  const u = [{ ws: 1, name, prefix, since }]
  const statements = {
    summary_done: ["SELECT COUNT(*) FROM tasks WHERE workspace_id = ? AND assigned_to = ? AND status = 'done' AND updated_at >= ?", [1, name, since]],
    summary_total: ['SELECT COUNT(*) FROM tasks WHERE workspace_id = ? AND assigned_to = ?', [1, name]],
    summary_activity: [`SELECT COUNT(*), SUM(type LIKE '%error%') ${act}`, [1, name, since]],
    tasks_by_status_priority: ['SELECT status, priority, COUNT(*) FROM tasks WHERE workspace_id = ? AND assigned_to = ? GROUP BY status, priority', [1, name]],
    tasks_recent: ["SELECT id, title, priority, updated_at FROM tasks WHERE workspace_id = ? AND assigned_to = ? AND status = 'done' AND updated_at >= ? ORDER BY updated_at DESC, id DESC LIMIT 10", [1, name, since]],
    errors_by_type: [`SELECT type, COUNT(*) AS count ${act} AND ${wide} GROUP BY type ORDER BY count DESC`, [1, name, since]],
    errors_recent: [`SELECT id, type, description, data, created_at ${act} AND ${wide} ORDER BY created_at DESC, id DESC LIMIT 20`, [1, name, since]],
    activity_timeline: [`SELECT (created_at / 3600) * 3600 AS ts, COUNT(*) ${act} GROUP BY ts ORDER BY ts`, [1, name, since]],
    trends_period: ['SELECT COUNT(*) FROM activities WHERE workspace_id = ? AND actor = ? AND created_at >= ? AND created_at < ?', [1, name, since - 86400, since]],
    tokens_by_model: [`SELECT model, SUM(input_tokens), SUM(output_tokens), COUNT(*) FROM (${usageRows('model, input_tokens, output_tokens')}) GROUP BY model ORDER BY SUM(input_tokens) + SUM(output_tokens) DESC`, u],
    identity_comments: ['SELECT COUNT(*) FROM comments WHERE workspace_id = ? AND author = ?', [1, name]],
    audit_activities: [`SELECT id, type, entity_type, entity_id, description, data, created_at ${act} ORDER BY created_at DESC, id DESC LIMIT 200`, [1, name, since]],
    audit_log_self: ['SELECT id, action, actor, detail, created_at FROM audit_log WHERE actor = ? AND actor_id = ? AND created_at >= ? ORDER BY created_at DESC, id DESC LIMIT 100', [name, 8, since]],
    audit_log_privileged: ["SELECT id, action, actor, detail, created_at FROM audit_log WHERE created_at >= ? AND (actor = ? OR detail LIKE ? ESCAPE '\\') ORDER BY created_at DESC, id DESC LIMIT 100", [since, name, '%agent\\_7%']],
    task_mutations: [`SELECT id, type ${act} AND +entity_type = 'task' AND type IN ('task_created', 'task_updated', 'task_status_change', 'task_assigned') ORDER BY created_at DESC, id DESC LIMIT 100`, [1, name, since]],
    comments: ['SELECT c.id, t.title FROM comments c LEFT JOIN tasks t ON t.id = c.task_id AND t.workspace_id = c.workspace_id WHERE c.workspace_id = ? AND c.author = ? AND c.created_at >= ? ORDER BY c.created_at DESC, c.id DESC LIMIT 50', [1, name, since]],
    status_changes: ["SELECT id, type, description, data, created_at FROM activities WHERE workspace_id = ? AND entity_type = 'agent' AND created_at >= ? AND (actor = ? OR description LIKE ? ESCAPE '\\') ORDER BY created_at DESC, id DESC LIMIT 50", [1, since, name, '%agent\\_7%']],
    cost_exact: ['SELECT model, COUNT(*), SUM(input_tokens), SUM(output_tokens) FROM token_usage WHERE workspace_id = @ws AND session_id = @name AND created_at >= @since GROUP BY model ORDER BY SUM(input_tokens) + SUM(output_tokens) DESC', u],
    cost_prefixed: ["SELECT model, COUNT(*), SUM(input_tokens), SUM(output_tokens) FROM token_usage WHERE workspace_id = @ws AND session_id LIKE @prefix ESCAPE '\\' AND session_id <> @name AND created_at >= @since GROUP BY model ORDER BY SUM(input_tokens) + SUM(output_tokens) DESC", u],
    cost_daily: [`SELECT (created_at / 86400) * 86400 AS day, SUM(input_tokens), COUNT(*) FROM (${usageRows('created_at, input_tokens, output_tokens')}) GROUP BY day ORDER BY day`, u],
  }
  let scans = 0
  for (const [label, [sql, args]] of Object.entries(statements)) {
    // Asks SQLite how it would run the statement, without running it. The parameters are bound all
    // the same, because the prepared text still contains them.
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args)
    const statement = db.prepare(sql)
    // Timed for every agent in turn, as the server's requests come.
    const swap = (v) => (typeof v === 'string' ? v.replace('agent_7', `agent_${swap.i}`).replace('agent\\_7', `agent\\_${swap.i}`) : v)
    // The statement is prepared once, before the clock starts, so preparation stays out of the
    // mean. The small cost of swapping the arguments is included.
    const started = performance.now()
    for (let i = 0; i < AGENTS; i++) {
      // The current index is kept as a property of the function, where swap reads it. For index
      // 12, `agent_7` becomes `agent_12` and the escaped pattern changes likewise, while numbers
      // pass through as they are.
      swap.i = i
      // Positional arguments are swapped one by one. An object of named parameters is rebuilt
      // entry by entry, which leaves the original untouched for the next round.
      statement.all(...args.map((a) => (typeof a === 'object' ? Object.fromEntries(Object.entries(a).map(([k, v]) => [k, swap(v)])) : swap(a))))
    }
    console.log(`  ${label} (${((performance.now() - started) / AGENTS).toFixed(2)} ms):`)
    for (const row of rows) {
      console.log(`    ${row.detail}`)
      // Matches a step that walks one of the named tables, with or without an index. SEARCH steps,
      // which go straight to a key range, and scans of a subquery are not counted.
      if (/^SCAN (activities|token_usage|tasks|comments|audit_log)\b/.test(row.detail)) scans += 1
    }
  }
  return scans
}

try {
  await waitUntilReady()
  const seeding = performance.now()
  const db = seed()
  console.log(
    `Tarnhall report routes benchmark: ${AGENTS} agents, ${TASKS} tasks, ${ACTIVITIES} activities, ${TOKEN_ROWS} token rows, ${AUDIT_ROWS} audit rows, ${COMMENTS} comments (seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s); ${SECONDS} s per load phase, node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  console.log('Query plans of the report statements (each timed as the mean over the 200 agents on the bench connection):')
  const scans = plans(db)
  console.log('')
  // Seeding and the plans run synchronously and block this process for a long time. Sockets kept
  // from the readiness checks may have been closed by the server meanwhile, and reusing one would
  // fail the first request.
  agent.destroy()
  agent = new http.Agent({ keepAlive: true, maxSockets: 128 })

  // Name and key share an index, so the agent at a given index always presents its own key.
  const asAgent = (i) => ({ authorization: `Bearer ${keys[i % AGENTS]}` })
  // Returns the function that load() calls with its running index. Index 207 wraps to agent_7, so
  // consecutive requests go to different agents rather than repeating one.
  const own = (report, query = '') => (i) => ['GET', `/api/agents/${names[i % AGENTS]}/${report}${query}`, undefined, asAgent(i)]
  const floor1 = await load('route floor (GET /api/events/bench, 404)', 1, 404, () => ['GET', '/api/events/bench'])
  const diag1 = await load('GET …/diagnostics (own key, all sections)', 1, 200, own('diagnostics'))
  const attr1 = await load('GET …/attribution (own key, all sections)', 1, 200, own('attribution'))
  // Results are kept by label so that the slowest section can be picked out at the end. Each phase
  // is awaited before the next starts, so the sections do not compete with one another.
  const sections = {}
  for (const s of ['summary', 'tasks', 'errors', 'activity', 'trends', 'tokens']) sections[`diagnostics ${s}`] = await load(`GET …/diagnostics?section=${s}`, 1, 200, own('diagnostics', `?section=${s}`))
  for (const s of ['identity', 'audit', 'mutations', 'cost']) sections[`attribution ${s}`] = await load(`GET …/attribution?section=${s}`, 1, 200, own('attribution', `?section=${s}`))
  const self720 = await load('GET …/attribution?hours=720 (own key, self scope)', 1, 200, own('attribution', '?hours=720'))
  // No headers are given here, so send() uses the system key instead of an agent's own.
  const priv720 = await load('GET …/attribution?hours=720&privileged=1 (system key)', 1, 200, (i) => ['GET', `/api/agents/${names[i % AGENTS]}/attribution?hours=720&privileged=1`])
  // The privileged audit look-up's own filter over the whole window, without the limit, inside SQLite.
  const scanTimes = []
  let matched = 0
  const scan = db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE created_at >= ? AND (actor = ? OR detail LIKE ? ESCAPE '\\')")
  // 720 hours is the whole 30-day span of the seeded times, so the time condition excludes
  // practically nothing. Counting without a limit makes SQLite test all rows in the window, which
  // gives a base cost free of HTTP and JSON work.
  for (let i = 0; i < 10; i++) {
    const started = performance.now()
    matched += scan.get(Math.floor(Date.now() / 1000) - 720 * 3600, names[i], `%${names[i].replace('_', '\\_')}%`).n
    scanTimes.push(performance.now() - started)
  }
  scanTimes.sort((a, b) => a - b)
  console.log(`${'bare SQLite scan of the same audit rows (720 h)'.padEnd(58)} n=10   p50 ${ms(percentile(scanTimes, 50))}   p99 ${ms(percentile(scanTimes, 99))}   ${matched / 10} matches per scan`)
  // Sockets left idle through the scan were closed by the server.
  agent.destroy()
  agent = new http.Agent({ keepAlive: true, maxSockets: 128 })
  // Measured right before the readers and with the same number of connections, so the ratio below
  // compares like with like.
  const floor20 = await load('route floor (GET /api/events/bench, 404)', READERS, 404, () => ['GET', '/api/events/bench'])
  // Pairs of indexes share an agent: 0 and 1 read the diagnostics and the attribution of agent_0,
  // 38 and 39 those of agent_19, and 40 starts again at agent_0. Half of the requests go to each
  // report.
  const mixed = (i) => own(i % 2 ? 'attribution' : 'diagnostics')(Math.floor(i / 2) % READERS)
  const readers = await load(`${READERS} agents reading their own reports`, READERS, 200, mixed)

  const verdict = (ok) => (ok ? 'meets' : 'MISSES')
  console.log('')
  console.log(`whole reports p99: diagnostics ${diag1.p99.toFixed(1)} ms, attribution ${attr1.p99.toFixed(1)} ms (floor ${floor1.p99.toFixed(1)} ms) - ${verdict(Math.max(diag1.p99, attr1.p99) < 50)} the 50 ms goal`)
  // Sorted by falling p99, so the first entry is the slowest section, and the goal holds for all
  // sections if it holds for this one.
  const worst = Object.entries(sections).sort((a, b) => b[1].p99 - a[1].p99)[0]
  console.log(`slowest section alone: ${worst[0]} p99 ${worst[1].p99.toFixed(1)} ms - ${verdict(worst[1].p99 < 20)} the 20 ms goal`)
  console.log(`attribution hours=720, self scope p99 ${self720.p99.toFixed(1)} ms - ${verdict(self720.p99 < 250)} the 250 ms goal (privileged p99 ${priv720.p99.toFixed(1)} ms, bare scan p50 ${percentile(scanTimes, 50).toFixed(1)} ms)`)
  // For example, 1,750 req/s from the readers against a floor of 5,000 gives 0.35, which prints as
  // 35 % and meets the goal.
  const ratio = readers.rps / floor20.rps
  console.log(`${READERS} readers: ${(ratio * 100).toFixed(0)} % of the floor's ${floor20.rps.toFixed(0)} req/s - ${verdict(ratio >= 0.3)} the 30 % goal`)
  console.log(`whole-table scans in the reports' plans: ${scans} - ${verdict(scans === 0)} the index goal`)
  db.close()
} finally {
  // Reached after errors too. The sockets are closed first, then the server is stopped and the
  // temporary directory removed.
  agent.destroy()
  cleanup()
}
