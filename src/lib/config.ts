import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export { APP_VERSION } from './version'
export { logger } from './logger'

type Env = Record<string, string | undefined>

function pick(env: Env, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = env[name]
    if (value !== undefined && value !== '') return value
  }
  return undefined
}

function days(env: Env, name: string, fallback: number): number {
  const raw = pick(env, name)
  return raw === undefined ? fallback : Number(raw)
}

export function resolveAppRoot(cwd: string): string {
  const parts = path.resolve(cwd).split(path.sep)
  const n = parts.length
  if (n >= 2 && parts[n - 2] === '.next' && parts[n - 1] === 'standalone') {
    return path.resolve(cwd, '..', '..')
  }
  return path.resolve(cwd)
}

export interface RetentionConfig {
  activities: number
  auditLog: number
  logs: number
  notifications: number
  pipelineRuns: number
  tokenUsage: number
  gatewaySessions: number
}

export interface Config {
  claudeHome: string
  dataDir: string
  dbPath: string
  tokensPath: string
  vorrinHome: string
  vorrinStateDir: string
  vorrinConfigPath: string
  vorrinBin: string
  pellmarBin: string
  gatewayHost: string
  gatewayPort: number
  logsDir: string
  tempLogsDir: string
  memoryDir: string
  memoryAllowedPrefixes: string[]
  soulTemplatesDir: string
  homeDir: string
  retention: RetentionConfig
}

export function buildConfig(env: Env = process.env, cwd: string = process.cwd(), home: string = os.homedir()): Config {
  const root = resolveAppRoot(cwd)
  const explicitConfigPath = pick(env, 'VORRIN_CONFIG_PATH', 'TARNHALL_VORRIN_CONFIG_PATH')
  const vorrinStateDir =
    pick(env, 'VORRIN_STATE_DIR', 'PELLMAR_STATE_DIR', 'VORRIN_HOME', 'PELLMAR_HOME', 'TARNHALL_VORRIN_HOME') ??
    (explicitConfigPath ? path.dirname(explicitConfigPath) : path.join(home, '.vorrin'))
  const workspaceDir = pick(env, 'VORRIN_WORKSPACE_DIR', 'TARNHALL_WORKSPACE_DIR') ?? path.join(vorrinStateDir, 'workspace')

  let memoryDir = pick(env, 'VORRIN_MEMORY_DIR')
  if (!memoryDir) {
    const hasKnowledge = ['memory', 'knowledge-base'].some((entry) => fs.existsSync(path.join(/*turbopackIgnore: true*/ workspaceDir, entry)))
    memoryDir = hasKnowledge ? workspaceDir : path.join(vorrinStateDir, 'memory')
  }

  return {
    claudeHome: pick(env, 'TH_CLAUDE_HOME') ?? path.join(home, '.claude'),
    dataDir: pick(env, 'TARNHALL_DATA_DIR') ?? path.join(/*turbopackIgnore: true*/ root, '.data'),
    dbPath: pick(env, 'TARNHALL_DB_PATH') ?? path.join(/*turbopackIgnore: true*/ root, '.data', 'tarnhall.db'),
    tokensPath: pick(env, 'TARNHALL_TOKENS_PATH') ?? path.join(/*turbopackIgnore: true*/ root, '.data', 'tarnhall-tokens.json'),
    vorrinHome: vorrinStateDir,
    vorrinStateDir,
    vorrinConfigPath: explicitConfigPath ?? path.join(vorrinStateDir, 'vorrin.json'),
    vorrinBin: pick(env, 'VORRIN_BIN') ?? 'vorrin',
    pellmarBin: pick(env, 'PELLMAR_BIN') ?? 'pellmar',
    gatewayHost: pick(env, 'VORRIN_GATEWAY_HOST') ?? '127.0.0.1',
    gatewayPort: Number(pick(env, 'VORRIN_GATEWAY_PORT') ?? 18789),
    logsDir: pick(env, 'VORRIN_LOG_DIR') ?? path.join(vorrinStateDir, 'logs'),
    tempLogsDir: pick(env, 'PELLMAR_TMP_LOG_DIR') ?? '',
    memoryDir,
    memoryAllowedPrefixes: memoryDir === workspaceDir ? ['memory/', 'knowledge-base/'] : [],
    soulTemplatesDir: pick(env, 'VORRIN_SOUL_TEMPLATES_DIR') ?? path.join(vorrinStateDir, 'templates', 'souls'),
    homeDir: home,
    retention: {
      activities: days(env, 'TH_RETAIN_ACTIVITIES_DAYS', 90),
      auditLog: days(env, 'TH_RETAIN_AUDIT_DAYS', 365),
      logs: days(env, 'TH_RETAIN_LOGS_DAYS', 30),
      notifications: days(env, 'TH_RETAIN_NOTIFICATIONS_DAYS', 60),
      pipelineRuns: days(env, 'TH_RETAIN_PIPELINE_RUNS_DAYS', 90),
      tokenUsage: days(env, 'TH_RETAIN_TOKEN_USAGE_DAYS', 90),
      gatewaySessions: days(env, 'TH_RETAIN_GATEWAY_SESSIONS_DAYS', 90),
    },
  }
}

export const config: Readonly<Config> = Object.freeze(buildConfig())

export function ensureDirExists(dirPath: string): void {
  if (!dirPath) return
  if (!fs.existsSync(dirPath)) fs.mkdirSync(dirPath, { recursive: true })
}

export function resolveWithin(baseDir: string, relativePath: string): string {
  const base = path.resolve(baseDir)
  const resolved = path.resolve(base, relativePath)
  if (resolved === base || resolved.startsWith(base + path.sep) || (base === path.sep && resolved.startsWith(base))) {
    return resolved
  }
  throw new Error('Path escapes base directory')
}

/** Socket of the provisioner daemon; the client reads it once, so a change needs a restart. */
export function readProvisionerSocketPath(env: Env = process.env): string {
  return (env.TH_PROVISIONER_SOCKET ?? '').trim() || '/run/th-provisioner.sock'
}

/** Shared secret of the provisioner daemon, read at every call and never logged. */
export function readProvisionerToken(env: Env = process.env): string {
  return env.TH_PROVISIONER_TOKEN ?? ''
}

/** Name of the coordinator agent whose replies come back into `coord:` conversations; read at request time. */
export function readCoordinatorName(env: Env = process.env): string {
  const raw = pick(env, 'TH_COORDINATOR_AGENT', 'PAGE_COORDINATOR_AGENT') ?? ''
  return raw.trim() || 'coordinator'
}
