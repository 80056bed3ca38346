export interface DaemonSettings {
  token: string
  socketPath: string
  homeRoot: string
  dataDir: string
  templateConfig: string
  unitTemplate: string
  stateDir: string
  group: string
  executor: 'spawn' | 'record'
  recordFile: string
}

export interface StepChecks {
  newUser?: string
  ownedUser?: string
  removesUser?: boolean
  homePaths?: string[]
  artefact?: string
}

export interface ExecResult {
  code?: number | null
  stdout?: string
  stderr?: string
  timedOut?: boolean
  signal?: string
  error?: string
}

export type Executor = (command: string, args: string[], timeoutMs: number) => Promise<ExecResult>

export interface DaemonReply {
  ok: boolean
  code?: number
  stdout?: string
  stderr?: string
  skipped?: boolean
  error?: string
}

export const PROGRAMS: Readonly<Record<'useradd' | 'userdel' | 'install' | 'cp' | 'chown' | 'rm' | 'systemctl', string>>
export const MAX_REQUEST_BYTES: number
export const OUTPUT_CHARS: number
export function isLinuxUser(value: unknown): boolean
export function readSettings(env?: Record<string, string | undefined>): DaemonSettings
export function tokenMatches(expected: string, given: unknown): boolean
export function matchStep(settings: DaemonSettings, command: string, args: string[]): StepChecks | null
export function readRequest(
  body: unknown,
): { error: string } | { command: string; args: string[]; dryRun: boolean; timeoutMs: number; error?: undefined }
export class AccountState {
  constructor(stateDir: string)
  readonly file: string
  readonly accounts: Map<string, { created_at: string }>
  has(user: string): boolean
  add(user: string): void
  remove(user: string): void
  save(): void
}
export function userExistsOnHost(user: string): Promise<boolean>
export function spawnCommand(command: string, args: string[], timeoutMs: number): Promise<ExecResult>
export function recordExecutor(file: string): Executor
export function handleRequest(
  context: {
    settings: DaemonSettings
    state: AccountState
    execute: Executor
    userExists: (user: string) => Promise<boolean>
    log?: (message: string) => void
  },
  body: unknown,
): Promise<DaemonReply>
export function startDaemon(
  settings: DaemonSettings,
  overrides?: { execute?: Executor; userExists?: (user: string) => Promise<boolean> },
): Promise<{ server: import('node:net').Server; close: () => Promise<void>; state: AccountState }>
