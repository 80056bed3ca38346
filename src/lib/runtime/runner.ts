import { spawn } from 'node:child_process'
import { config } from '@/lib/config'

export interface CommandOptions {
  cwd?: string
  env?: NodeJS.ProcessEnv
  timeoutMs?: number
  input?: string
}

export interface CommandResult {
  stdout: string
  stderr: string
  code: 0
}

/** A run that ended other than with exit status 0; `code` is undefined when a signal ended it. */
export class CommandError extends Error {
  readonly stdout: string
  readonly stderr: string
  readonly code: number | undefined

  constructor(command: string, args: readonly string[], stdout: string, stderr: string, code: number | undefined) {
    super(`Command failed (${command} ${args.join(' ')}): ${stderr || stdout}`)
    this.name = 'CommandError'
    this.stdout = stdout
    this.stderr = stderr
    this.code = code
  }
}

function killGroup(pid: number | undefined, kill: () => void): void {
  if (pid === undefined) return
  try {
    // The child leads its own process group: killing the group also ends grandchildren that hold its pipes open.
    process.kill(-pid, 'SIGKILL')
  } catch {
    kill()
  }
}

/** Starts `command` with an argument vector (never a shell) and collects its output. */
export function runCommand(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    let settled = false
    let timer: NodeJS.Timeout | undefined
    const finish = (outcome: () => void) => {
      if (settled) return
      settled = true
      if (timer) clearTimeout(timer)
      outcome()
    }

    const child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      detached: true,
    })

    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8')
    child.stderr.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk
    })
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk
    })
    // A program that exits without reading its input must not take the server down with EPIPE.
    child.stdin.on('error', () => undefined)

    if (options.timeoutMs) {
      timer = setTimeout(() => killGroup(child.pid, () => child.kill('SIGKILL')), options.timeoutMs)
    }

    if (options.input) child.stdin.end(options.input)

    child.once('error', (err) => finish(() => reject(err)))
    child.once('close', (code) => {
      finish(() => {
        if (code === 0) resolve({ stdout, stderr, code: 0 })
        else reject(new CommandError(command, args, stdout, stderr, code ?? undefined))
      })
    })
  })
}

function runtimeCwd(cwd: string | undefined): string | undefined {
  if (cwd) return cwd
  return config.vorrinStateDir || undefined
}

/** The runtime's command-line tool, run in the runtime state directory. */
export function runVorrin(args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
  return runCommand(config.vorrinBin, args, { ...options, cwd: runtimeCwd(options.cwd) })
}

/** The same tool under its earlier name. */
export function runPellmar(args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
  return runCommand(config.pellmarBin, args, { ...options, cwd: runtimeCwd(options.cwd) })
}
