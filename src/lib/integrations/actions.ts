/*
 * Tests an integration's stored credential against its provider and pulls credentials from
 * 1Password into the env file. A test reads the credential from that file, sends one request and
 * lets the provider's entry in `TESTS` judge the reply. A pull runs the `op` tool, checks the
 * value and then rewrites the file under its lock. Texts from providers and the tool pass through
 * `scrub` before they reach a client or the log.
 */
import { logger } from '@/lib/logger'
import { readOpVaultName, readProviderApiBase, serverEnvironment, type ProviderId } from '@/lib/config'
import { runCommand } from '@/lib/runtime/runner'
import { auditIntegration, type Actor } from './audit'
import { checkOpAvailable, envValues, readEnvFile, setEnvVar, withEnvFileLock, writeEnvFile } from './env-file'
import { lineBreakRefusal, type Answer } from './manage'
import { INTEGRATIONS, hasLineBreak, redactValue, type IntegrationDef } from './registry'

const PROVIDER_TIMEOUT_MS = 5000
const VAULT_TIMEOUT_MS = 15_000

export interface TestResult {
  ok: boolean
  detail: string
}

export interface PullResult {
  id: string
  envVar: string
  ok: boolean
  detail: string
}

const refuse = (status: number, error: string): Answer => ({ status, body: { error } })

/** Takes every occurrence of the secrets out of a text bound for a client or a log line. */
export function scrub(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text
  // Splitting and joining matches the secret literally, with no pattern characters to escape.
  // Empty secrets are skipped, since splitting on one would put the marker between all characters.
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]')
  return out
}

function errorText(err: unknown): string {
  if (err instanceof Error) {
    // fetch reports network trouble as a general message with the real reason in `cause`; the
    // result reads like `fetch failed (connect ECONNREFUSED ...)`. An empty result leaves the
    // fallback wording to the caller.
    const cause = (err as Error & { cause?: unknown }).cause
    const causeText = cause instanceof Error && cause.message ? ` (${cause.message})` : ''
    return err.message ? `${err.message}${causeText}` : ''
  }
  return typeof err === 'string' ? err : ''
}

/**
 * One provider's part of a test: `request` places the credential in the address or a header,
 * `judge` turns the reply into a result, and `missing` is the answer when no credential is stored.
 */
interface ProviderTest {
  provider: ProviderId
  envVar: string
  missing: string
  request(base: string, credential: string): { url: string; headers: Record<string, string> }
  judge(res: Response): Promise<TestResult>
}

/**
 * Reads the body only on success; a refused key shows up as, say, `HTTP 401`.
 */
const byStatus = (success: (res: Response) => Promise<string>) => async (res: Response): Promise<TestResult> => {
  if (res.ok) return { ok: true, detail: await success(res) }
  return { ok: false, detail: `HTTP ${res.status}` }
}

const keyValid = async () => 'API key valid'

/**
 * Keyed by integration id; a testable integration without an entry here is answered with 400.
 */
const TESTS: Record<string, ProviderTest> = {
  telegram: {
    provider: 'telegram',
    envVar: 'TELEGRAM_BOT_TOKEN',
    missing: 'Token not set',
    // Telegram takes the token in the path, so the address itself is secret.
    request: (base, token) => ({ url: `${base}/bot${token}/getMe`, headers: {} }),
    // Telegram states the outcome in the JSON, so the HTTP status isn't consulted. A reply that
    // isn't JSON throws and is handled in `handleTest`.
    judge: async (res) => {
      const reply = (await res.json()) as { ok?: unknown; result?: { username?: unknown }; description?: unknown } | null
      if (reply?.ok === true) return { ok: true, detail: `Bot: @${String(reply.result?.username)}` }
      return { ok: false, detail: typeof reply?.description === 'string' && reply.description ? reply.description : 'Failed' }
    },
  },
  github: {
    provider: 'github',
    envVar: 'GITHUB_TOKEN',
    missing: 'Token not set',
    // GitHub's API refuses requests without a User-Agent.
    request: (base, token) => ({
      url: `${base}/user`,
      headers: { Authorization: `Bearer ${token}`, 'User-Agent': 'Tarnhall/1.0' },
    }),
    judge: byStatus(async (res) => `User: ${String(((await res.json()) as { login?: unknown } | null)?.login)}`),
  },
  anthropic: {
    provider: 'anthropic',
    envVar: 'ANTHROPIC_API_KEY',
    missing: 'API key not set',
    request: (base, key) => ({ url: `${base}/v1/models`, headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01' } }),
    judge: byStatus(keyValid),
  },
  openai: {
    provider: 'openai',
    envVar: 'OPENAI_API_KEY',
    missing: 'API key not set',
    request: (base, key) => ({ url: `${base}/v1/models`, headers: { Authorization: `Bearer ${key}` } }),
    judge: byStatus(keyValid),
  },
  openrouter: {
    provider: 'openrouter',
    envVar: 'OPENROUTER_API_KEY',
    missing: 'API key not set',
    request: (base, key) => ({ url: `${base}/api/v1/models`, headers: { Authorization: `Bearer ${key}` } }),
    judge: byStatus(keyValid),
  },
}

export async function handleTest(entry: IntegrationDef, actor: Actor): Promise<Answer> {
  const test = entry.testable ? TESTS[entry.id] : undefined
  if (!test) return refuse(400, 'This integration does not support testing')

  // The env file is read at each call, so a value just saved or pulled is tested without a
  // restart.
  const credential = envValues(await readEnvFile()).get(test.envVar) ?? ''
  // A missing credential is a test outcome, not a bad request, hence status 200.
  if (credential === '') return { status: 200, body: { ok: false, detail: test.missing } }

  const { url, headers } = test.request(readProviderApiBase(test.provider), credential)
  let result: TestResult
  try {
    // Redirects aren't followed, so the credential goes only to the configured address.
    const res = await fetch(url, { method: 'GET', headers, redirect: 'manual', signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) })
    try {
      result = await test.judge(res)
    } finally {
      // Some judges leave the body unread; cancelling releases the connection, and a failing
      // cancel must not replace the result.
      await res.body?.cancel().catch(() => undefined)
    }
  } catch (err) {
    const detail = scrub(errorText(err), [credential]) || 'Connection failed'
    logger.warn({ integration: entry.id, error: detail }, 'Integration test failed')
    return { status: 200, body: { ok: false, detail } }
  }
  // A provider's own text may echo the credential, so successful replies are scrubbed as well.
  result = { ok: result.ok, detail: scrub(result.detail, [credential]) }
  auditIntegration(actor, 'integration_test', { integration: entry.id, result: result.ok ? 'success' : 'failed' })
  return { status: 200, body: { ok: result.ok, detail: result.detail } }
}

/**
 * The token is kept beside the environment so that error texts can be scrubbed of it.
 */
export interface OpEnv {
  env: NodeJS.ProcessEnv
  token: string
}

/** The vault tool's environment: the server's own, its token taken from the env file when the server lacks one. */
export async function getOpEnv(): Promise<OpEnv | null> {
  const env = serverEnvironment()
  if (env.OP_SERVICE_ACCOUNT_TOKEN) return { env, token: env.OP_SERVICE_ACCOUNT_TOKEN }
  const line = (await readEnvFile()).find((l) => l.kind === 'var' && l.key === 'OP_SERVICE_ACCOUNT_TOKEN' && l.value !== '')
  if (!line || line.kind !== 'var') return null
  // Spreads into a new object, leaving the one from `serverEnvironment` unchanged.
  return { env: { ...env, OP_SERVICE_ACCOUNT_TOKEN: line.value }, token: line.value }
}

/**
 * `"abc"` and `{"value":"abc"}` both give `abc`; an object without a string `value` gives an empty
 * string, which the pull handlers report as empty. A bare `12345` parses as a number and is
 * returned as its original text.
 */
export function readVaultAnswer(answer: string): string {
  try {
    const parsed: unknown = JSON.parse(answer)
    if (typeof parsed === 'string') return parsed
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const value = (parsed as { value?: unknown }).value
      return typeof value === 'string' ? value : ''
    }
  } catch {
    // Not JSON: the answer is the value itself.
  }
  return answer
}

async function callVault(item: string, op: OpEnv): Promise<string> {
  const args = ['item', 'get', item, '--vault', readOpVaultName(op.env), '--fields', 'password', '--format', 'json']
  const { stdout } = await runCommand('op', args, { env: op.env, timeoutMs: VAULT_TIMEOUT_MS })
  return readVaultAnswer(stdout.trim())
}

/** Error texts of the tool may repeat its output (the secret) or its token. */
function vaultErrorText(err: unknown, op: OpEnv): string {
  // The trimmed output is matched, so a message that lacks the trailing newline is still scrubbed.
  const stdout = (err as { stdout?: unknown })?.stdout
  return scrub(errorText(err), [op.token, typeof stdout === 'string' ? stdout.trim() : undefined])
}

export async function handlePull(entry: IntegrationDef, actor: Actor): Promise<Answer> {
  if (!entry.vaultItem) return refuse(400, 'No vault item configured for this integration')
  if (!(await checkOpAvailable())) return refuse(400, '1Password CLI (op) is not installed')
  const envVar = entry.envVars[0]
  // Declared outside the `try` so the `catch` can scrub the token; it is still null when reading
  // the environment itself failed.
  let op: OpEnv | null = null
  try {
    op = await getOpEnv()
    if (!op) return refuse(400, 'OP_SERVICE_ACCOUNT_TOKEN not found in environment or .env')
    const value = await callVault(entry.vaultItem, op)
    if (value === '') return refuse(400, 'Empty value returned from 1Password')
    // The env file holds one variable per line, so a line break would end the value early and
    // start another entry.
    if (hasLineBreak(value)) return refuse(400, lineBreakRefusal(envVar))
    // The vault call is finished before the lock is taken, so a slow tool doesn't hold up other
    // writers; the file is read inside it to keep their changes.
    await withEnvFileLock(async () => {
      const lines = await readEnvFile()
      setEnvVar(lines, envVar, value)
      await writeEnvFile(lines)
    })
    auditIntegration(actor, 'integration_pull_1password', { integration: entry.id, env_var: envVar })
    return { status: 200, body: { ok: true, detail: `Pulled ${envVar} from 1Password`, redacted: redactValue(value) } }
  } catch (err) {
    const text = op ? vaultErrorText(err, op) : errorText(err)
    logger.error({ integration: entry.id, error: text }, '1Password pull failed')
    return refuse(500, `1Password pull failed: ${text}`)
  }
}

export async function handlePullAll(category: string | undefined, actor: Actor): Promise<Answer> {
  if (!(await checkOpAvailable())) return refuse(400, '1Password CLI (op) is not installed')
  const op = await getOpEnv()
  if (!op) return refuse(400, 'OP_SERVICE_ACCOUNT_TOKEN not found in environment or .env')
  // No category, or an empty one, selects every integration that has a vault item.
  const targets = INTEGRATIONS.filter((entry) => entry.vaultItem && (!category || entry.category === category))
  if (targets.length === 0) return refuse(400, 'No vault-backed integrations found for this category')

  // An unreadable file ends the run before any vault call.
  await readEnvFile()

  // `results` gets one entry per target, in order; `pulled` holds only the values fit to write, so
  // secrets stay out of the answer.
  const results: PullResult[] = []
  const pulled: [string, string][] = []
  // Vault calls run one after another, each with its own time limit, and a failure is recorded
  // without stopping the rest.
  for (const entry of targets) {
    const envVar = entry.envVars[0]
    try {
      const value = await callVault(entry.vaultItem as string, op)
      if (value === '') results.push({ id: entry.id, envVar, ok: false, detail: 'Empty value' })
      else if (hasLineBreak(value)) results.push({ id: entry.id, envVar, ok: false, detail: 'Value contains a line break' })
      else {
        pulled.push([envVar, value])
        results.push({ id: entry.id, envVar, ok: true, detail: `Pulled ${envVar}` })
      }
    } catch (err) {
      results.push({ id: entry.id, envVar, ok: false, detail: vaultErrorText(err, op) || 'Failed' })
    }
  }

  // All good values go into one write; with none, the file isn't touched.
  if (pulled.length > 0) {
    // Read afresh under the lock so changes made during the vault calls are kept.
    await withEnvFileLock(async () => {
      const lines = await readEnvFile()
      for (const [envVar, value] of pulled) setEnvVar(lines, envVar, value)
      await writeEnvFile(lines)
    })
  }
  const success = pulled.length
  auditIntegration(actor, 'integration_pull_all_1password', {
    category: category ?? 'all',
    success,
    failed: targets.length - success,
    results: results.map(({ id, ok }) => ({ id, ok })),
  })
  // One success is enough for `ok`: 2 of 3 gives `Pulled 2/3 integrations` with `ok` true, and the
  // entry's `detail` explains the failure.
  return { status: 200, body: { ok: success > 0, detail: `Pulled ${success}/${targets.length} integrations`, results } }
}
