// Client of the provisioner daemon: one connection, one request line and one reply line per root step.
import net from 'node:net'
import { readProvisionerSocketPath, readProvisionerToken } from '@/lib/config'

export interface ProvisionerCommandInput {
  command: string
  args: string[]
  timeoutMs: number
  dryRun: boolean
  stepKey?: string
}

export interface ProvisionerRequest {
  token: string
  command: string
  args: string[]
  timeoutMs: number
  dryRun: boolean
  stepKey?: string
}

export interface ProvisionerResponse {
  ok?: boolean
  code?: number
  stdout?: string
  stderr?: string
  skipped?: boolean
  error?: string
}

export interface ProvisionerCommandResult {
  stdout: string
  stderr: string
  code: number
  skipped: boolean
}

export const PROVISIONER_SOCKET_PATH = readProvisionerSocketPath()

// The daemon's replies are a few KiB; a line longer than this is not one of them.
const MAX_REPLY_CHARS = 1024 * 1024

/** The request line, members in their fixed order; `stepKey` only when there is one. */
export function provisionerRequestLine(token: string, input: ProvisionerCommandInput): string {
  const request: ProvisionerRequest = {
    token,
    command: input.command,
    args: input.args,
    timeoutMs: input.timeoutMs,
    dryRun: input.dryRun,
  }
  if (input.stepKey !== undefined) request.stepKey = input.stepKey
  return JSON.stringify(request) + '\n'
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function readReply(line: string): ProvisionerCommandResult {
  let reply: unknown
  try {
    reply = JSON.parse(line)
  } catch (error) {
    throw new Error(`Invalid provisioner response: ${(error as Error).message}`)
  }
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('Provisioner command failed')
  const r = reply as Record<string, unknown>
  if (r.ok !== true) {
    const details = [text(r.error), text(r.stderr), text(r.stdout)].filter((part) => part !== '')
    throw new Error(details.length ? details.join(' | ') : 'Provisioner command failed')
  }
  return {
    stdout: text(r.stdout),
    stderr: text(r.stderr),
    code: typeof r.code === 'number' ? r.code : 1,
    skipped: r.skipped === true,
  }
}

/** Sends one step to the daemon and waits for its reply, at most the step's time limit plus 2 s. */
export function runProvisionerCommand(input: ProvisionerCommandInput): Promise<ProvisionerCommandResult> {
  const token = readProvisionerToken()
  if (!token) return Promise.reject(new Error('TH_PROVISIONER_TOKEN is not configured'))
  const line = provisionerRequestLine(token, input)

  return new Promise((resolve, reject) => {
    let settled = false
    let received = ''
    const socket = net.createConnection(PROVISIONER_SOCKET_PATH)
    const fail = (error: Error) => {
      if (settled) return
      settled = true
      clearTimeout(deadline)
      socket.destroy()
      reject(error)
    }
    const deadline = setTimeout(
      () => fail(new Error('Provisioner socket timeout')),
      Math.max(2000, input.timeoutMs + 2000),
    )
    socket.setEncoding('utf8')
    socket.on('connect', () => socket.write(line))
    socket.on('data', (chunk: string) => {
      if (settled) return
      received += chunk
      const newline = received.indexOf('\n')
      if (newline === -1) {
        if (received.length > MAX_REPLY_CHARS) fail(new Error('Invalid provisioner response: reply line too long'))
        return
      }
      settled = true
      clearTimeout(deadline)
      socket.end(() => socket.destroy())
      try {
        resolve(readReply(received.slice(0, newline)))
      } catch (error) {
        reject(error)
      }
    })
    socket.on('error', (error) => fail(new Error(`Provisioner socket error: ${error.message}`)))
    // A close after part of a line waits for the deadline; a close with nothing at all cannot be a reply.
    socket.on('close', () => {
      if (received === '') fail(new Error('Provisioner closed the connection without a reply'))
    })
  })
}
