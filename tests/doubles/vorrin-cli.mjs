#!/usr/bin/env node
// Stand-in for the runtime's command-line tool, under both of its names (tests/doubles/bin/vorrin and
// tests/doubles/bin/pellmar link here; point VORRIN_BIN / PELLMAR_BIN at them).
//
// Environment (all optional):
//   VORRIN_DOUBLE_RECORD     file; each call appends one JSON line {bin, args, cwd, at}
//   VORRIN_DOUBLE_CONTROL    JSON file read anew at every call: {"rules": [Rule, ...]}; the first rule whose
//                            `when` matches decides the call. Rule: {when: [prefix, ...], exit?, stdout?,
//                            stderr?, hang?, fork?, delayMs?}. Each `when` item matches the argument at its
//                            position when equal to it or a prefix of it (["-c", "sessions_kill"]).
//                            exit/stdout/stderr replace the built-in call (which then acts on nothing);
//                            hang: never ends (after acting, unless replaced); fork: leaves a
//                            child that holds stdout and stderr open (with hang, the whole group must be killed).
//                            rejectTools: a sessions_spawn whose payload names `tools` fails with
//                            "Error: unknown field tools" (exit 1), as runtimes before tools profiles do.
//   VORRIN_DOUBLE_EXIT, VORRIN_DOUBLE_STDOUT, VORRIN_DOUBLE_STDERR, VORRIN_DOUBLE_HANG=1, VORRIN_DOUBLE_FORK=1,
//   VORRIN_DOUBLE_DELAY_MS   the same for every call no rule matched
//   VORRIN_DOUBLE_STATE_DIR  state directory acted on; else VORRIN_STATE_DIR; else the working directory
//   VORRIN_DOUBLE_AGENT      agent directory that sessions_spawn adds sessions to (default "main")
//   VORRIN_DOUBLE_VERSION    printed by --version (default "vorrin 2026.3.1")
//
// Built-in calls (anything else exits 2 with "error: unknown command" on stderr):
//   --version
//   agents add <id> --name <name> --workspace <path> --non-interactive
//       creates the workspace with identity.md and TOOLS.md (existing files are kept)
//   -c 'sessions_spawn({...json...})'   adds a session to agents/<agent>/sessions/sessions.json and a line to
//                                       <logs>/vorrin.log (logs: VORRIN_LOG_DIR, else <state>/logs);
//                                       prints "Session created: <key>"
//   -c 'sessions_kill("<id>")'          removes the session whose sessionId or key is <id> (exit 1 when none)
//   -c 'sessions_send("<id>", "<json>")'
//   gateway sessions_send --session <key> --message <text>
//   gateway call agent|agent.wait --timeout <ms> --params <json> --json
//   cron trigger <job id>
//   agent --message <text> --timeout <seconds> --json
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const env = process.env
const args = process.argv.slice(2)
const bin = path.basename(process.argv[1] ?? 'vorrin').replace(/\.mjs$/, '')
const stateDir = env.VORRIN_DOUBLE_STATE_DIR || env.VORRIN_STATE_DIR || process.cwd()
const logsDir = env.VORRIN_LOG_DIR || path.join(stateDir, 'logs')

if (env.VORRIN_DOUBLE_RECORD) {
  fs.appendFileSync(env.VORRIN_DOUBLE_RECORD, JSON.stringify({ bin, args, cwd: process.cwd(), at: Date.now() }) + '\n')
}

function readRules() {
  if (!env.VORRIN_DOUBLE_CONTROL) return []
  try {
    const control = JSON.parse(fs.readFileSync(env.VORRIN_DOUBLE_CONTROL, 'utf8'))
    return Array.isArray(control.rules) ? control.rules : []
  } catch {
    return []
  }
}

function matches(rule) {
  const when = Array.isArray(rule.when) ? rule.when : []
  return when.every((item, i) => typeof args[i] === 'string' && args[i].startsWith(String(item)))
}

function envRule() {
  const rule = {}
  if (env.VORRIN_DOUBLE_EXIT !== undefined && env.VORRIN_DOUBLE_EXIT !== '') rule.exit = Number(env.VORRIN_DOUBLE_EXIT)
  if (env.VORRIN_DOUBLE_STDOUT !== undefined) rule.stdout = env.VORRIN_DOUBLE_STDOUT
  if (env.VORRIN_DOUBLE_STDERR !== undefined) rule.stderr = env.VORRIN_DOUBLE_STDERR
  if (env.VORRIN_DOUBLE_HANG === '1') rule.hang = true
  if (env.VORRIN_DOUBLE_FORK === '1') rule.fork = true
  if (env.VORRIN_DOUBLE_DELAY_MS) rule.delayMs = Number(env.VORRIN_DOUBLE_DELAY_MS)
  return rule
}

const rule = readRules().find(matches) ?? envRule()

class Refusal extends Error {
  constructor(message, code = 2) {
    super(message)
    this.code = code
  }
}

function readJson(file, fallback) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return fallback
  }
}

function writeJson(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify(value, null, 2) + '\n')
}

function storeFiles() {
  const agentsDir = path.join(stateDir, 'agents')
  if (!fs.existsSync(agentsDir)) return []
  return fs
    .readdirSync(agentsDir)
    .map((entry) => path.join(agentsDir, entry, 'sessions', 'sessions.json'))
    .filter((file) => fs.existsSync(file))
}

function logLine(text) {
  fs.mkdirSync(logsDir, { recursive: true })
  const stamp = new Date().toISOString().replace('T', ' ').slice(0, 19)
  fs.appendFileSync(path.join(logsDir, 'vorrin.log'), `${stamp} INFO ${text}\n`)
}

// Call texts of `-c`: name(arguments) with the arguments as JSON values.
function callArguments(callText, name) {
  const prefix = `${name}(`
  if (!callText.startsWith(prefix) || !callText.endsWith(')')) return null
  try {
    return JSON.parse(`[${callText.slice(prefix.length, -1)}]`)
  } catch {
    return null
  }
}

function flagValue(flag) {
  const i = args.indexOf(flag)
  return i === -1 ? undefined : args[i + 1]
}

function builtIn() {
  const [first, second] = args
  if (args.length === 1 && first === '--version') return env.VORRIN_DOUBLE_VERSION || 'vorrin 2026.3.1'

  if (first === 'agents' && second === 'add') {
    const [, , id, nameFlag, name, workspaceFlag, workspace, last] = args
    if (args.length !== 8 || nameFlag !== '--name' || workspaceFlag !== '--workspace' || last !== '--non-interactive') {
      throw new Refusal('error: usage: agents add <id> --name <name> --workspace <path> --non-interactive')
    }
    if (!id || !workspace) throw new Refusal('error: agent id and workspace are required')
    fs.mkdirSync(workspace, { recursive: true })
    const identity = path.join(workspace, 'identity.md')
    const tools = path.join(workspace, 'TOOLS.md')
    if (!fs.existsSync(identity)) fs.writeFileSync(identity, `# ${name}\n\ntheme: agent\n`)
    if (!fs.existsSync(tools)) fs.writeFileSync(tools, '# Tools\n\n- read\n- write\n')
    return `Agent ${id} added (workspace ${workspace})`
  }

  if (first === '-c' && args.length === 2) {
    const spawnArgs = callArguments(second, 'sessions_spawn')
    if (spawnArgs && spawnArgs.length === 1 && spawnArgs[0] && typeof spawnArgs[0] === 'object') {
      const payload = spawnArgs[0]
      if (rule.rejectTools && payload.tools !== undefined) throw new Refusal('Error: unknown field tools', 1)
      const agent = env.VORRIN_DOUBLE_AGENT || 'main'
      const store = path.join(stateDir, 'agents', agent, 'sessions', 'sessions.json')
      const sessions = readJson(store, {})
      const sessionId = randomUUID()
      const key = `agent:${agent}:subagent:${sessionId}`
      sessions[key] = {
        sessionId,
        updatedAt: Date.now(),
        chatType: 'direct',
        label: payload.label ?? '',
        model: payload.model ?? '',
        totalTokens: 0,
        contextTokens: 200000,
      }
      writeJson(store, sessions)
      logLine(`sessions_spawn model: ${JSON.stringify(String(payload.model ?? ''))} task: ${JSON.stringify(String(payload.task ?? ''))}`)
      return `Spawn accepted\nSession created: ${key}`
    }
    const killArgs = callArguments(second, 'sessions_kill')
    if (killArgs && killArgs.length === 1 && typeof killArgs[0] === 'string') {
      const id = killArgs[0]
      for (const store of storeFiles()) {
        const sessions = readJson(store, {})
        const key = Object.keys(sessions).find((k) => k === id || sessions[k]?.sessionId === id)
        if (key !== undefined) {
          delete sessions[key]
          writeJson(store, sessions)
          logLine(`sessions_kill session: ${JSON.stringify(id)}`)
          return `Session ${id} terminated`
        }
      }
      throw new Refusal(`error: session not found: ${id}`, 1)
    }
    const sendArgs = callArguments(second, 'sessions_send')
    if (sendArgs && sendArgs.length === 2 && sendArgs.every((a) => typeof a === 'string')) {
      return `Sent to ${sendArgs[0]}`
    }
    throw new Refusal(`error: unknown call: ${second}`)
  }

  if (first === 'gateway' && second === 'sessions_send') {
    if (args.length !== 6 || args[2] !== '--session' || args[4] !== '--message') {
      throw new Refusal('error: usage: gateway sessions_send --session <key> --message <text>')
    }
    return `Message delivered to ${args[3]}`
  }

  if (first === 'gateway' && second === 'call' && (args[2] === 'agent' || args[2] === 'agent.wait')) {
    const params = flagValue('--params')
    if (flagValue('--timeout') === undefined || params === undefined || !args.includes('--json')) {
      throw new Refusal('error: usage: gateway call <method> --timeout <ms> --params <json> --json')
    }
    try {
      JSON.parse(params)
    } catch {
      throw new Refusal('error: --params is not JSON')
    }
    return JSON.stringify({ ok: true, method: args[2], runId: randomUUID() })
  }

  if (first === 'cron' && second === 'trigger' && args.length === 3) return `Triggered ${args[2]}`

  if (first === 'agent' && flagValue('--message') !== undefined && flagValue('--timeout') !== undefined && args.includes('--json')) {
    return JSON.stringify({ ok: true, reply: `done: ${flagValue('--message')}` })
  }

  throw new Refusal(`error: unknown command: ${args.join(' ')}`)
}

function finish() {
  if (rule.fork) {
    // A child that outlives us and keeps our output pipes open, as some real tools leave behind.
    spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: ['ignore', 'inherit', 'inherit'] })
  }
  let code = 0
  let stdout = ''
  let stderr = ''
  if (rule.exit !== undefined || rule.stdout !== undefined || rule.stderr !== undefined) {
    stdout = rule.stdout ?? ''
    stderr = rule.stderr ?? ''
    code = rule.exit ?? 0
  } else {
    try {
      stdout = builtIn()
    } catch (err) {
      code = err instanceof Refusal ? err.code : 1
      stderr = err instanceof Error ? err.message : String(err)
    }
  }
  if (stdout) process.stdout.write(stdout.endsWith('\n') ? stdout : stdout + '\n')
  if (stderr) process.stderr.write(stderr.endsWith('\n') ? stderr : stderr + '\n')
  if (rule.hang) {
    setInterval(() => {}, 1 << 30)
    return
  }
  process.exitCode = code
}

if (rule.delayMs) setTimeout(finish, rule.delayMs)
else finish()
