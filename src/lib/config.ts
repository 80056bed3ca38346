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

export type ProviderId = 'telegram' | 'github' | 'anthropic' | 'openai' | 'openrouter'

const PROVIDER_API: Record<ProviderId, { setting: string; fallback: string }> = {
  telegram: { setting: 'TH_TELEGRAM_API_URL', fallback: 'https://api.telegram.org' },
  github: { setting: 'TH_GITHUB_API_URL', fallback: 'https://api.github.com' },
  anthropic: { setting: 'TH_ANTHROPIC_API_URL', fallback: 'https://api.anthropic.com' },
  openai: { setting: 'TH_OPENAI_API_URL', fallback: 'https://api.openai.com' },
  openrouter: { setting: 'TH_OPENROUTER_API_URL', fallback: 'https://openrouter.ai' },
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
}

/**
 * Base address of a provider's API, without a trailing slash. Plain http is taken only for a loopback
 * address, so a credential never travels unencrypted off the machine; anything else falls back to the public host.
 */
export function readProviderApiBase(provider: ProviderId, env: Env = process.env): string {
  const { setting, fallback } = PROVIDER_API[provider]
  const raw = (env[setting] ?? '').trim()
  if (!raw) return fallback
  try {
    const url = new URL(raw)
    const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))
    if (!allowed || url.username || url.password) return fallback
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
  } catch {
    return fallback
  }
}

/** A copy of the server's own environment, read at call time (tools get it as theirs). */
export function serverEnvironment(env: Env = process.env): NodeJS.ProcessEnv {
  return { ...env } as NodeJS.ProcessEnv
}

/** The password vault the 1Password tool reads from. */
export function readOpVaultName(env: Env = process.env): string {
  return env.OP_VAULT_NAME || 'default'
}

/** The at-rest encryption key as set (base64 or hex), or empty when the key file is to be used. */
export function readEncryptionKeySetting(env: Env = process.env): string {
  return (env.TH_ENCRYPTION_KEY ?? '').trim()
}

export interface GatewaySeedSettings {
  name: string
  host: string
  portText: string
  token: string
}

/** Where the gateway register's first row comes from; read when the register is seeded. */
export function readGatewaySeedSettings(env: Env = process.env): GatewaySeedSettings {
  return {
    name: pick(env, 'TH_DEFAULT_GATEWAY_NAME') ?? 'primary',
    host: pick(env, 'VORRIN_GATEWAY_HOST') ?? '127.0.0.1',
    portText: pick(env, 'VORRIN_GATEWAY_PORT', 'GATEWAY_PORT', 'PAGE_GATEWAY_PORT') ?? '18789',
    token: pick(env, 'VORRIN_GATEWAY_TOKEN', 'GATEWAY_TOKEN') ?? '',
  }
}

export interface WayglassSettings {
  installPath: string
  appUrl: string
  launchUrl: string
}

/** Settings of the Wayglass launcher, trimmed, empty when unset; read on every request. */
export function readWayglassSettings(env: Env = process.env): WayglassSettings {
  const setting = (name: string) => (env[name] ?? '').trim()
  return { installPath: setting('WAYGLASS_PATH'), appUrl: setting('WAYGLASS_URL'), launchUrl: setting('WAYGLASS_LAUNCH_URL') }
}

export interface TenantSettings {
  homeRoot: string
  workspaceDirname: string
  /** The runtime configuration copied into each new tenant; empty when neither setting gives one. */
  templateVorrinJson: string
  repoRoot: string
  defaultOwnerGateway: string
}

/** Tenant creation settings, read at every call so that a change needs no restart. */
export function readTenantSettings(env: Env = process.env, cwd: string = process.cwd()): TenantSettings {
  const vorrinHome = (env.VORRIN_HOME ?? '').trim()
  return {
    homeRoot: (env.TH_TENANT_HOME_ROOT ?? '').trim() || '/home',
    workspaceDirname: (env.TH_TENANT_WORKSPACE_DIRNAME ?? '').trim() || 'workspace',
    templateVorrinJson:
      (env.TH_SUPER_TEMPLATE_VORRIN_JSON ?? '').trim() || (vorrinHome ? path.join(vorrinHome, 'vorrin.json') : ''),
    repoRoot: (env.TARNHALL_REPO_ROOT ?? '').trim() || cwd,
    defaultOwnerGateway:
      (env.TH_DEFAULT_OWNER_GATEWAY ?? '').trim() || (env.TH_DEFAULT_GATEWAY_NAME ?? '').trim() || 'primary',
  }
}

export interface ProvisioningSettings {
  /** Live runs are allowed at all. */
  execEnabled: boolean
  /** Root steps go to the provisioner daemon; otherwise through `sudo -n`. */
  daemonMode: boolean
  runnerHost: string
}

export function readProvisioningSettings(env: Env = process.env): ProvisioningSettings {
  return {
    execEnabled: (env.TH_SUPER_PROVISION_EXEC ?? '').toLowerCase() === 'true',
    daemonMode: (env.TH_SUPER_PROVISION_MODE ?? 'daemon').toLowerCase() === 'daemon',
    runnerHost: env.HOSTNAME || 'unknown',
  }
}

/** Tools profile named in every spawn payload; read at each request, "coding" when unset or blank. */
export function readToolsProfile(env: Env = process.env): string {
  return (env.VORRIN_TOOLS_PROFILE ?? '').trim() || 'coding'
}

/** The variables that tune the workload advice. */
export const WORKLOAD_ENV_NAMES = [
  'TH_WORKLOAD_QUEUE_DEPTH_NORMAL',
  'TH_WORKLOAD_QUEUE_DEPTH_THROTTLE',
  'TH_WORKLOAD_QUEUE_DEPTH_SHED',
  'TH_WORKLOAD_BUSY_RATIO_THROTTLE',
  'TH_WORKLOAD_BUSY_RATIO_SHED',
  'TH_WORKLOAD_ERROR_RATE_THROTTLE',
  'TH_WORKLOAD_ERROR_RATE_SHED',
  'TH_WORKLOAD_RECENT_WINDOW_SECONDS',
] as const
export type WorkloadEnvName = (typeof WORKLOAD_ENV_NAMES)[number]

/** The raw texts of the workload variables; the workload module reads them once per process. */
export function readWorkloadEnv(env: Env = process.env): Partial<Record<WorkloadEnvName, string>> {
  const out: Partial<Record<WorkloadEnvName, string>> = {}
  for (const name of WORKLOAD_ENV_NAMES) {
    if (env[name] !== undefined) out[name] = env[name]
  }
  return out
}

/**
 * Attempts per webhook event (and the failure count that opens its circuit): the leading whole number of
 * TH_WEBHOOK_MAX_RETRIES; 5 when it is unset, has no leading number or gives 0.
 */
export function readWebhookMaxRetries(env: Env = process.env): number {
  const match = /^\s*\+?(\d+)/.exec(env.TH_WEBHOOK_MAX_RETRIES ?? '')
  const value = match ? Number(match[1]) : 0
  return Number.isSafeInteger(value) && value > 0 ? value : 5
}

/** Addresses or CIDR ranges that outgoing calls may reach although private; empty by default. */
export function readOutboundAllowSetting(env: Env = process.env): string {
  return env.TH_OUTBOUND_ALLOW ?? ''
}

/** Name of the coordinator agent whose replies come back into `coord:` conversations; read at request time. */
export function readCoordinatorName(env: Env = process.env): string {
  const raw = pick(env, 'TH_COORDINATOR_AGENT', 'PAGE_COORDINATOR_AGENT') ?? ''
  return raw.trim() || 'coordinator'
}

/** Token for the code host, read at every call; unset or empty counts as missing. */
export function readGitHubToken(env: Env = process.env): string | null {
  return env.GITHUB_TOKEN || null
}

/** Repository used when an issue request names none. */
export function readGitHubDefaultRepo(env: Env = process.env): string | undefined {
  return env.GITHUB_DEFAULT_REPO || undefined
}

/** The queue server of the script bots. */
export function readRedisUrl(env: Env = process.env): string {
  return pick(env, 'REDIS_URL') ?? 'redis://localhost:6379'
}

/** Whether the scheduler's start-up agent sync runs; test servers turn it off so their own fixtures decide. */
export function readStartupAgentSync(env: Env = process.env): boolean {
  return (env.TH_STARTUP_AGENT_SYNC ?? '').trim() !== '0'
}

export const DEFAULT_RELEASE_CHECK_URL = 'https://api.github.com/repos/tarnhall/tarnhall/releases/latest'

/**
 * The latest-release resource the release check asks. Plain http only for a loopback address; anything
 * unusable falls back to the build's address.
 */
export function readReleaseCheckUrl(env: Env = process.env): string {
  const raw = (env.TH_RELEASE_CHECK_URL ?? '').trim()
  if (!raw) return DEFAULT_RELEASE_CHECK_URL
  try {
    const url = new URL(raw)
    const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))
    return allowed && !url.username && !url.password ? url.toString() : DEFAULT_RELEASE_CHECK_URL
  } catch {
    return DEFAULT_RELEASE_CHECK_URL
  }
}

/** Manual cron triggers are allowed only when the variable holds exactly "1"; read at request time. */
export function readCronTriggerAllowed(env: Env = process.env): boolean {
  return env.TARNHALL_ALLOW_COMMAND_TRIGGER === '1'
}

/** Agent written into cron jobs the dashboard adds; an empty variable counts as unset. */
export function readCronAgentId(env: Env = process.env): string {
  return env.TH_CRON_AGENT_ID || env.TH_COORDINATOR_AGENT || 'system'
}

/** The interpreter bot scripts run in (Debian's; a shell shim cannot run inside the sandbox). */
export function readSandboxPython(env: Env = process.env): string {
  return pick(env, 'SANDBOX_PYTHON') ?? '/usr/bin/python3'
}

/** Where bot runs get their directories. */
export function readSandboxBaseDir(env: Env = process.env, cwd: string = process.cwd()): string {
  return pick(env, 'SANDBOX_BASE_DIR') ?? `${cwd}/.data/sandboxes`
}

/** The bubblewrap program that confines bot scripts. */
export function readSandboxBwrap(env: Env = process.env): string {
  return pick(env, 'SANDBOX_BWRAP') ?? '/usr/bin/bwrap'
}

/** Whether the server starts the bot worker as its own child process. */
export function readBotWorkerEnabled(env: Env = process.env): boolean {
  return (env.TH_BOT_WORKER ?? '').trim() !== '0'
}
