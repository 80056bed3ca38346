// The credential vault through libsecret's command-line tool; the secret travels on standard input only.
import { spawn } from 'node:child_process'
import type { CredentialVault, Env } from './types.js'

/**
 * Turns each vault operation into runs of an external command and reads the exit code, output and
 * error text as the answer. One shared runner starts the process, feeds its input, bounds its time
 * and output, and resolves even when the exit code is not zero. The vault methods then decide
 * which outcomes mean that nothing is stored and which become errors. No entry is cached between
 * calls.
 */
const LIMIT_MS = 15_000
const MAX_OUTPUT_BYTES = 64 * 1024

interface Outcome {
  /**
   * Null when a signal ended the process, as the kill after the time limit does.
   */
  code: number | null
  stdout: string
  stderr: string
}

function secretTool(bin: string, args: string[], env: Env, input?: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { env: env as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    const err: Buffer[] = []
    let size = 0
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      // Both streams add to one size, so the limit covers their sum: 40 KiB on each is already too
      // much.
      size += chunk.length
      if (size > MAX_OUTPUT_BYTES) child.kill('SIGKILL')
      else into.push(chunk)
    }
    child.stdout.on('data', collect(out))
    child.stderr.on('data', collect(err))
    const timer = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS)
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(new Error(`credential vault unavailable: ${error.message}`))
    })
    // Waits for close rather than exit, because output can still arrive after the process has
    // exited.
    child.once('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8').trim() })
    })
    // The tool may end without reading its input; without this listener the broken pipe would be
    // an uncaught error.
    child.stdin.on('error', () => {})
    child.stdin.end(input ?? '')
  })
}

function failure(what: string, outcome: Outcome): Error {
  // The first line of error text wins over the exit code. A store that exits 2 in silence reads
  // "credential vault store failed: exit code 2".
  const reason = outcome.stderr.split('\n')[0] || (outcome.code === null ? 'timed out' : `exit code ${outcome.code}`)
  return new Error(`credential vault ${what} failed: ${reason}`)
}

export function secretToolVault(options: { bin?: string; env?: Env } = {}): CredentialVault {
  const bin = options.bin ?? 'secret-tool'
  const env = options.env ?? process.env
  return {
    async get(service, account) {
      const outcome = await secretTool(bin, ['lookup', 'service', service, 'account', account], env)
      // Returned untrimmed, unlike the error text, so whitespace that belongs to the secret
      // survives.
      if (outcome.code === 0) return outcome.stdout
      // A lookup that finds nothing exits 1 and says nothing; anything said is a vault that cannot be reached.
      if (outcome.code === 1 && outcome.stderr === '') return null
      throw failure('lookup', outcome)
    },
    async set(service, account, secret) {
      const label = `${service} ${account}`
      const outcome = await secretTool(bin, ['store', `--label=${label}`, 'service', service, 'account', account], env, secret)
      if (outcome.code !== 0) throw failure('store', outcome)
    },
    async delete(service, account) {
      // The lookup tells an absent entry from a deleted one, and clear is not run for the former.
      // It goes through this, so the method must be called on the vault object.
      if ((await this.get(service, account)) === null) return false
      const outcome = await secretTool(bin, ['clear', 'service', service, 'account', account], env)
      if (outcome.code !== 0) throw failure('clear', outcome)
      return true
    },
    async accounts(service) {
      const outcome = await secretTool(bin, ['search', '--all', 'service', service], env)
      // Nothing found: exit 1 without a word.
      if (outcome.code === 1 && outcome.stderr === '') return []
      if (outcome.code !== 0) throw failure('search', outcome)
      // Attributes come on either stream depending on the tool's version; only the account attribute matters.
      const found = new Set<string>()
      for (const line of `${outcome.stdout}\n${outcome.stderr}`.split('\n')) {
        const match = /^attribute\.account = (.*)$/.exec(line)
        // The line "attribute.account = ann" adds "ann"; the set merges accounts that several
        // entries share.
        if (match) found.add(match[1])
      }
      return [...found]
    },
  }
}
