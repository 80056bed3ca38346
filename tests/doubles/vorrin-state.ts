// Builds a runtime state directory for tests, and reads what the runtime double (vorrin-cli.mjs) recorded.
//
//   const state = buildVorrinState(dir, {
//     config: { gateway: { port: 18789 } },          // further top-level members of vorrin.json
//     agents: [{ id: 'dev', identity: { name: 'Dev', theme: 'builder' },
//                files: { 'identity.md': '# Dev', 'TOOLS.md': '- read', 'soul.md': 'calm' },
//                sessions: { 'agent:dev:main': { sessionId: 's1', updatedAt: Date.now() } } }],
//     logs: { 'vorrin.log': '2025-01-31 09:05:00 INFO sessions_spawn model: "sonnet" task: "x"\n' },
//   })
//
// Layout written under `dir`:
//   vorrin.json                                  {..config, agents: {list: [entries]}} (or `configText` verbatim;
//                                                `configText: null` leaves no file at all)
//   workspaces/<id>/{identity.md,TOOLS.md,soul.md,...}   an agent's `files`; its entry gets `workspace`
//                                                "workspaces/<id>" unless it names its own (`workspace: null`: none)
//   agents/<id>/sessions/sessions.json            an agent's `sessions` (the key is the store's agent directory),
//                                                or `sessionsText` verbatim (a broken or commented store)
//   logs/<name>                                  `logs`
// Double: `doubleEnv(dir)` gives the environment that makes the double record into `dir`/calls.jsonl and read its
// rules from `dir`/double.json; `setDoubleRules` rewrites them (read anew at every call).
import fs from 'node:fs'
import path from 'node:path'

export const DOUBLE_BIN_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'bin')
export const VORRIN_DOUBLE_BIN = path.join(DOUBLE_BIN_DIR, 'vorrin')
export const PELLMAR_DOUBLE_BIN = path.join(DOUBLE_BIN_DIR, 'pellmar')

export interface FixtureAgent {
  id: string
  /** Workspace member of the entry; default "workspaces/<id>" when `files` are given; null leaves it out. */
  workspace?: string | null
  /** Files written into the workspace directory, by name. */
  files?: Record<string, string>
  /** Session store of agents/<id>/sessions/sessions.json. */
  sessions?: Record<string, Record<string, unknown>>
  /** Exact text of the session store instead of `sessions`. */
  sessionsText?: string
  /** Any further members of the runtime entry (name, identity, model, tools, ...). */
  [member: string]: unknown
}

export interface FixtureState {
  config?: Record<string, unknown>
  agents?: FixtureAgent[]
  /** Exact text of vorrin.json instead of the built document; null: no file. */
  configText?: string | null
  logs?: Record<string, string>
}

export interface BuiltState {
  dir: string
  configPath: string
  workspace(id: string): string
}

export function buildVorrinState(dir: string, state: FixtureState = {}): BuiltState {
  fs.mkdirSync(dir, { recursive: true })
  const list: Record<string, unknown>[] = []
  for (const agent of state.agents ?? []) {
    const { files, sessions, sessionsText, workspace, ...entry } = agent
    const workspaceMember = workspace === undefined ? (files ? `workspaces/${agent.id}` : undefined) : workspace
    if (workspaceMember) entry.workspace = workspaceMember
    if (files) {
      const wsDir = path.resolve(dir, workspaceMember ?? `workspaces/${agent.id}`)
      fs.mkdirSync(wsDir, { recursive: true })
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(wsDir, name), text)
    }
    if (sessions || sessionsText !== undefined) {
      const storeDir = path.join(dir, 'agents', agent.id, 'sessions')
      fs.mkdirSync(storeDir, { recursive: true })
      fs.writeFileSync(path.join(storeDir, 'sessions.json'), sessionsText ?? JSON.stringify(sessions, null, 2))
    }
    list.push(entry)
  }
  const configPath = path.join(dir, 'vorrin.json')
  if (state.configText === null) {
    fs.rmSync(configPath, { force: true })
  } else {
    const text = state.configText ?? `${JSON.stringify({ ...state.config, agents: { list } }, null, 2)}\n`
    fs.writeFileSync(configPath, text)
  }
  for (const [name, text] of Object.entries(state.logs ?? {})) {
    fs.mkdirSync(path.join(dir, 'logs'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'logs', name), text)
  }
  return { dir, configPath, workspace: (id) => path.join(dir, 'workspaces', id) }
}

export interface RecordedCall {
  bin: string
  args: string[]
  cwd: string
  at: number
}

export interface DoubleRule {
  when: string[]
  exit?: number
  stdout?: string
  stderr?: string
  hang?: boolean
  fork?: boolean
  delayMs?: number
}

export function doubleEnv(dir: string): Record<string, string> {
  return {
    VORRIN_BIN: VORRIN_DOUBLE_BIN,
    PELLMAR_BIN: PELLMAR_DOUBLE_BIN,
    VORRIN_DOUBLE_RECORD: path.join(dir, 'calls.jsonl'),
    VORRIN_DOUBLE_CONTROL: path.join(dir, 'double.json'),
  }
}

export function setDoubleRules(dir: string, rules: DoubleRule[]): void {
  fs.writeFileSync(path.join(dir, 'double.json'), JSON.stringify({ rules }))
}

export function recordedCalls(dir: string): RecordedCall[] {
  const file = path.join(dir, 'calls.jsonl')
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as RecordedCall)
}

export function clearRecordedCalls(dir: string): void {
  fs.rmSync(path.join(dir, 'calls.jsonl'), { force: true })
}
