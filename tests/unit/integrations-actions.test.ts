/*
 * Drives the POST handler of the integrations route through its test, pull and pull-all actions,
 * without any real provider or vault. Test requests go to a local HTTP double, and vault reads run
 * a fake op program placed first on PATH. Credentials live in an env file that each test writes
 * first and often reads back to see what the action changed. The environment, that file, the
 * recorded calls and the audit rows are shared, so a hook clears them before each test and the
 * exact call and row counts hold.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { POST } from '@/app/api/integrations/route'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { getEnvPath } from '@/lib/integrations/env-file'
import { installFakeOp, type FakeOp } from '../doubles/fake-op'
import { startProviderDouble, type ProviderDouble } from '../doubles/providers'
import { setupCallers, type Callers } from '../helpers/callers'

let callers: Callers
let providers: ProviderDouble
let op: FakeOp
const OP_TOKEN = 'ops_service_token_123'
/**
 * Kept so that the folder of the fake op can be taken off PATH again when the file is done.
 */
const originalPath = process.env.PATH

/**
 * Replaces the whole file, so a test starts from exactly the text it passes and can compare the
 * result byte for byte.
 */
const writeEnv = (text: string) => fs.writeFileSync(getEnvPath(), text)
const readEnv = () => fs.readFileSync(getEnvPath(), 'utf8')
const post = async (body: unknown, headers?: Record<string, string>) => {
  const res = await POST(callers.request('admin', '/api/integrations', { method: 'POST', body, headers }))
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}
/**
 * Returns the parsed details of one action, oldest first, so index 0 is the first audit entry
 * since the last cleanup.
 */
const audits = (action: string) =>
  (getDatabase().prepare('SELECT detail FROM audit_log WHERE action = ? ORDER BY id').all(action) as { detail: string }[]).map((r) =>
    JSON.parse(r.detail),
  )
/**
 * The full argument list op must receive. Comparing all of it catches a changed vault, field or
 * output format as well as a wrong item.
 */
const args = (item: string, vault = 'default') => ['item', 'get', item, '--vault', vault, '--fields', 'password', '--format', 'json']

beforeAll(async () => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  providers = await startProviderDouble()
  // Points the provider base URLs at the double. This has to happen before the first request, or a
  // test would reach the real services.
  Object.assign(process.env, providers.env)
  op = installFakeOp(path.join(config.dataDir, 'op-bin'), { token: OP_TOKEN })
  // The fake's folder comes first because PATH is searched from the left, so it wins over an op
  // installed on the machine.
  process.env.PATH = `${op.dir}${path.delimiter}${originalPath}`
})

afterAll(async () => {
  process.env.PATH = originalPath
  await providers.close()
})

beforeEach(() => {
  delete process.env.OP_SERVICE_ACCOUNT_TOKEN
  delete process.env.OP_VAULT_NAME
  // One test uninstalls the fake, so it is put back before each test. Clearing the answers makes
  // every vault item fail until a test supplies one.
  op.reinstall()
  op.clearCalls()
  op.setAnswers({})
  // Setting the length to 0 empties the double's own array in place, so the double and the tests
  // keep looking at the same list.
  providers.calls.length = 0
  fs.rmSync(getEnvPath(), { force: true })
  // Removes only the integration entries, so tests can expect exact counts while other audit rows
  // stay.
  getDatabase().prepare("DELETE FROM audit_log WHERE action LIKE 'integration%'").run()
})

describe('test action against the provider double', () => {
  // Telegram carries its token in the URL path and the others in a header, so each row names the
  // place to check. A refusal shows as Unauthorized for Telegram and as the HTTP status for the
  // rest.
  it.each([
    ['telegram', 'TELEGRAM_BOT_TOKEN', '/bot123456:good-telegram/getMe', {}, 'Bot: @tarnhall_bot', 'Unauthorized'],
    ['github', 'GITHUB_TOKEN', '/user', { authorization: 'Bearer good-github', 'user-agent': 'Tarnhall/1.0' }, 'User: octo-admin', 'HTTP 401'],
    ['anthropic', 'ANTHROPIC_API_KEY', '/v1/models', { 'x-api-key': 'good-anthropic', 'anthropic-version': '2023-06-01' }, 'API key valid', 'HTTP 401'],
    ['openai', 'OPENAI_API_KEY', '/v1/models', { authorization: 'Bearer good-openai' }, 'API key valid', 'HTTP 401'],
    ['openrouter', 'OPENROUTER_API_KEY', '/api/v1/models', { authorization: 'Bearer good-openrouter' }, 'API key valid', 'HTTP 401'],
  ] as const)('%s: path, headers, success and refusal', async (id, envVar, reqPath, headers, success, failure) => {
    writeEnv(`${envVar}=${providers.good[id]}\n`)
    expect(await post({ action: 'test', integrationId: id })).toEqual({ status: 200, body: { ok: true, detail: success } })
    expect(providers.calls).toHaveLength(1)
    expect(providers.calls[0]).toMatchObject({ provider: id, path: reqPath, headers })

    writeEnv(`${envVar}=wrong-credential\n`)
    // A refused credential is still a completed test: the route answers 200 with ok false, and the
    // audit records it as failed.
    expect(await post({ action: 'test', integrationId: id })).toEqual({ status: 200, body: { ok: false, detail: failure } })
    expect(audits('integration_test')).toEqual([
      { integration: id, result: 'success' },
      { integration: id, result: 'failed' },
    ])
  })

  it('answers ok false without a request or audit when the credential is missing, also if only the server has it', async () => {
    // Both values would be accepted by the double, so an ok answer here would mean the route had
    // taken the credential from the server's environment instead of the file.
    process.env.GITHUB_TOKEN = providers.good.github
    process.env.OPENAI_API_KEY = providers.good.openai
    try {
      // GITHUB_TOKEN is present but empty and OPENAI_API_KEY has no line at all. Both count as not
      // set.
      writeEnv('GITHUB_TOKEN=\n')
      expect((await post({ action: 'test', integrationId: 'github' })).body).toEqual({ ok: false, detail: 'Token not set' })
      expect((await post({ action: 'test', integrationId: 'openai' })).body).toEqual({ ok: false, detail: 'API key not set' })
    } finally {
      // The beforeEach hook does not remove these two, so they are deleted here even when an
      // expectation fails.
      delete process.env.GITHUB_TOKEN
      delete process.env.OPENAI_API_KEY
    }
    expect(providers.calls).toHaveLength(0)
    expect(audits('integration_test')).toHaveLength(0)
  })

  it('reports a reply that is not JSON as ok false, no audit', async () => {
    writeEnv('GITHUB_TOKEN=not-json\n')
    const { body } = await post({ action: 'test', integrationId: 'github' })
    expect(body.ok).toBe(false)
    expect(body.detail).toMatch(/JSON/)
    // Only a test the provider clearly accepted or refused is audited. One that ends in an error,
    // as here with an unreadable reply, leaves no entry.
    expect(audits('integration_test')).toHaveLength(0)
  })

  it('gives up after 5 s with ok false, no audit, and keeps the token out of the detail', async () => {
    writeEnv('TELEGRAM_BOT_TOKEN=999:hang\n')
    const { status, body } = await post({ action: 'test', integrationId: 'telegram' })
    expect(status).toBe(200)
    expect(body.ok).toBe(false)
    // Either word is accepted, since the wording depends on how the client reports an aborted
    // request.
    expect(String(body.detail)).toMatch(/timeout|aborted/i)
    expect(String(body.detail)).not.toContain('999:hang')
    // The longer limit below is needed because the route itself waits 5 s, which is also Vitest's
    // default limit for a whole test.
    expect(audits('integration_test')).toHaveLength(0)
  }, 15_000)

  it('removes the token from a connection error that repeats the URL', async () => {
    const saved = process.env.TH_TELEGRAM_API_URL
    // A closed port on loopback: the client's error may carry the URL with the token in its path.
    process.env.TH_TELEGRAM_API_URL = 'http://127.0.0.1:9'
    try {
      writeEnv('TELEGRAM_BOT_TOKEN=555:secret-in-path\n')
      const { body } = await post({ action: 'test', integrationId: 'telegram' })
      expect(body.ok).toBe(false)
      expect(String(body.detail)).not.toContain('secret-in-path')
    } finally {
      process.env.TH_TELEGRAM_API_URL = saved
    }
  })

  // nvidia is known but has no test, which gives 400, while an unknown name gives 404. An empty
  // integrationId is treated like a missing one. The bodies are matched loosely, so an answer may
  // hold more than the error text.
  it.each([
    [{ action: 'test', integrationId: 'nvidia' }, 400, { error: 'This integration does not support testing' }],
    [{ action: 'test', integrationId: 'nope' }, 404, { error: 'Unknown integration: nope' }],
    [{ action: 'test' }, 400, { error: 'integrationId required' }],
    [{ action: 'pull', integrationId: '' }, 400, { error: 'integrationId required' }],
    [{ action: 'explode' }, 400, { error: 'Validation failed' }],
  ])('refuses %j', async (body, status, answer) => {
    const res = await post(body)
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject(answer)
  })
})

describe('pull from the fake op', () => {
  it('calls op with the exact arguments and the file token, reading the three answer forms', async () => {
    // GITHUB_TOKEN appears twice on purpose: a pull must update both lines, or a stale value would
    // remain in the file.
    writeEnv(`OP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\nGITHUB_TOKEN=old\nGITHUB_TOKEN=older\n`)
    // The three forms are a JSON object with a value field, a JSON string with blanks around it,
    // and plain text that is not JSON. Each must end up as the bare value.
    op.setAnswers({
      'vorrin-github-token': { stdout: JSON.stringify({ id: 'x', value: 'ghp_from_vault_1' }) },
      'vorrin-openai-api-key': { stdout: '  "sk-from-string"  \n' },
      'vorrin-brave-api-key': { stdout: 'raw-brave-value\n' },
    })
    expect(await post({ action: 'pull', integrationId: 'github' })).toEqual({
      status: 200,
      body: { ok: true, detail: 'Pulled GITHUB_TOKEN from 1Password', redacted: '****lt_1' },
    })
    // Only the last four characters are shown, so sk-from-string becomes ****ring.
    expect((await post({ action: 'pull', integrationId: 'openai' })).body.redacted).toBe('****ring')
    expect((await post({ action: 'pull', integrationId: 'brave' })).body.redacted).toBe('****alue')
    // Existing keys are replaced where they stand. New keys go to the end after a blank line, and
    // the rewritten file has no final line break.
    expect(readEnv()).toBe(`OP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\nGITHUB_TOKEN=ghp_from_vault_1\nGITHUB_TOKEN=ghp_from_vault_1\n\nOPENAI_API_KEY=sk-from-string\n\nBRAVE_API_KEY=raw-brave-value`)
    expect(op.calls()).toEqual([
      { args: args('vorrin-github-token'), token: OP_TOKEN },
      { args: args('vorrin-openai-api-key'), token: OP_TOKEN },
      { args: args('vorrin-brave-api-key'), token: OP_TOKEN },
    ])
    expect(audits('integration_pull_1password')[0]).toEqual({ integration: 'github', env_var: 'GITHUB_TOKEN' })
  })

  it('prefers the server token over the file token and honours the vault name', async () => {
    process.env.OP_SERVICE_ACCOUNT_TOKEN = OP_TOKEN
    process.env.OP_VAULT_NAME = 'default'
    writeEnv('OP_SERVICE_ACCOUNT_TOKEN=file-token\n')
    op.setAnswers({ 'vorrin-github-token': { stdout: '"abcdef"' } })
    expect((await post({ action: 'pull', integrationId: 'github' })).status).toBe(200)
    // The file holds a different token, so seeing OP_TOKEN here proves that the environment won.
    expect(op.calls()[0].token).toBe(OP_TOKEN)
  })

  // In the last row the JSON escape turns into a real line break. Written to the file, that value
  // would become two lines, and the second would set EVIL to 1.
  it.each([
    ['empty object value', { stdout: '{"value": ""}' }, 400, 'Empty value returned from 1Password'],
    ['empty output', { stdout: '   ' }, 400, 'Empty value returned from 1Password'],
    ['a line break', { stdout: '"a\\nEVIL=1"' }, 400, 'Value for GITHUB_TOKEN must not contain line breaks'],
  ])('%s leaves the file untouched', async (_label, answer, status, error) => {
    writeEnv(`OP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\nGITHUB_TOKEN=keep\n`)
    op.setAnswers({ 'vorrin-github-token': answer })
    expect(await post({ action: 'pull', integrationId: 'github' })).toEqual({ status, body: { error } })
    // GITHUB_TOKEN must still read keep, so the value has to be checked before the file is
    // written.
    expect(readEnv()).toBe(`OP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\nGITHUB_TOKEN=keep\n`)
    expect(audits('integration_pull_1password')).toHaveLength(0)
  })

  it('reports a failing tool as 500 without repeating its output or token', async () => {
    writeEnv(`OP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\n`)
    // The tool prints a value and still exits with 3. The error may name the command that failed,
    // but what it printed must not reach the answer.
    op.setAnswers({ 'vorrin-github-token': { stdout: 'leaked-secret', stderr: '', exit: 3 } })
    const res = await post({ action: 'pull', integrationId: 'github' })
    expect(res.status).toBe(500)
    expect(String(res.body.error)).toMatch(/^1Password pull failed: Command failed \(op item get vorrin-github-token/)
    expect(String(res.body.error)).not.toContain('leaked-secret')
  })

  // The test's own limit of 30 s has to stay above the 15 s the route waits, or Vitest would end
  // the test before the answer arrives.
  it('kills a hanging tool after 15 s and answers 500', async () => {
    writeEnv(`OP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\n`)
    op.setAnswers({ 'vorrin-github-token': { hang: true } })
    const res = await post({ action: 'pull', integrationId: 'github' })
    expect(res.status).toBe(500)
    expect(String(res.body.error)).toMatch(/^1Password pull failed: /)
    expect(readEnv()).toBe(`OP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\n`)
  }, 30_000)

  it('stops before the tool: no vault item, no op, no token', async () => {
    // The order of the checks shows in the errors. With neither tool nor token present, linkedin
    // fails on its missing vault item and github on the missing tool. The token is asked for only
    // once the tool is back.
    op.uninstall()
    expect(await post({ action: 'pull', integrationId: 'linkedin' })).toEqual({ status: 400, body: { error: 'No vault item configured for this integration' } })
    expect(await post({ action: 'pull', integrationId: 'github' })).toEqual({ status: 400, body: { error: '1Password CLI (op) is not installed' } })
    expect(await post({ action: 'pull-all' })).toEqual({ status: 400, body: { error: '1Password CLI (op) is not installed' } })
    op.reinstall()
    expect(await post({ action: 'pull', integrationId: 'github' })).toEqual({ status: 400, body: { error: 'OP_SERVICE_ACCOUNT_TOKEN not found in environment or .env' } })
    expect(await post({ action: 'pull-all' })).toEqual({ status: 400, body: { error: 'OP_SERVICE_ACCOUNT_TOKEN not found in environment or .env' } })
    expect(op.calls()).toHaveLength(0)
  })
})

describe('pull-all from the fake op', () => {
  it('pulls 2 of 3 in registry order, writes once and records the counts', async () => {
    writeEnv(`OP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\n`)
    op.setAnswers({
      'vorrin-anthropic-api-key': { stdout: '{"value":"ant-1"}' },
      'vorrin-openai-api-key': { stdout: '' },
      'vorrin-openrouter-api-key': { stdout: 'or-1' },
    })
    // The category alone decides what is pulled. The integrationId sent along is ignored, as
    // github belongs to another category and does not appear in the results.
    const res = await post({ action: 'pull-all', category: 'ai', integrationId: 'github' })
    expect(res.status).toBe(200)
    expect(res.body.ok).toBe(true)
    expect(res.body.detail).toBe('Pulled 2/6 integrations')
    const results = res.body.results as { id: string; envVar: string; ok: boolean; detail: string }[]
    // The last three have no answer in the fake and openai returns nothing, so 2 of 6 succeed. One
    // failure does not stop the items after it.
    expect(results.map((r) => [r.id, r.ok])).toEqual([
      ['anthropic', true],
      ['openai', false],
      ['openrouter', true],
      ['nvidia', false],
      ['moonshot', false],
      ['ollama', false],
    ])
    expect(results[0]).toEqual({ id: 'anthropic', envVar: 'ANTHROPIC_API_KEY', ok: true, detail: 'Pulled ANTHROPIC_API_KEY' })
    expect(results[1].detail).toBe('Empty value')
    // Only the two successful values are added, in the order they were pulled. The failed ones
    // leave no empty line behind.
    expect(readEnv()).toBe(`OP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\n\nANTHROPIC_API_KEY=ant-1\n\nOPENROUTER_API_KEY=or-1`)
    // Index 2 of the arguments is the item name. Equal order in both lists shows that the vault
    // was asked in the same order as the results are given.
    expect(op.calls().map((c) => c.args[2])).toEqual(results.map((r) => `vorrin-${r.id}-api-key`))
    // The audit repeats the counts, 2 and 4, but reduces each result to id and ok, leaving out the
    // env var and the detail text.
    expect(audits('integration_pull_all_1password')).toEqual([
      { category: 'ai', success: 2, failed: 4, results: results.map(({ id, ok }) => ({ id, ok })) },
    ])
  })

  it('answers ok false when all fail, leaves the file and audits success 0', async () => {
    process.env.OP_SERVICE_ACCOUNT_TOKEN = OP_TOKEN
    writeEnv('KEEP=1\n')
    // The fake has no answers here, so the one messaging item fails. The request still answers
    // 200, and the failure shows only in ok and the counts.
    const res = await post({ action: 'pull-all', category: 'messaging' })
    expect(res).toMatchObject({ status: 200, body: { ok: false, detail: 'Pulled 0/1 integrations' } })
    expect(readEnv()).toBe('KEEP=1\n')
    expect(audits('integration_pull_all_1password')[0]).toMatchObject({ category: 'messaging', success: 0, failed: 1 })
  })

  // A missing category and an empty one both select all ten, but the audit keeps them apart: the
  // first is recorded as all, the second as the empty text it was sent as.
  it.each([
    [undefined, 'all'],
    ['', ''],
  ])('covers all ten for category %j and records %j', async (category, recorded) => {
    process.env.OP_SERVICE_ACCOUNT_TOKEN = OP_TOKEN
    const res = await post({ action: 'pull-all', category })
    expect(res.body.detail).toBe('Pulled 0/10 integrations')
    expect(audits('integration_pull_all_1password')[0].category).toBe(recorded)
  })

  // A category without any vault item gets the same refusal as one that does not exist.
  it.each(['social', 'security', 'nope'])('refuses category %s', async (category) => {
    process.env.OP_SERVICE_ACCOUNT_TOKEN = OP_TOKEN
    expect(await post({ action: 'pull-all', category })).toEqual({ status: 400, body: { error: 'No vault-backed integrations found for this category' } })
  })

  // A file text read before the vault calls and written back after them would lose the DURING
  // line. The test forces exactly that overlap by holding the vault call open until the PUT is
  // done.
  it('keeps a PUT made while the vault calls run', async () => {
    const { PUT } = await import('@/app/api/integrations/route')
    writeEnv(`OP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\n`)
    const marker = path.join(op.dir, 'released')
    // A marker left in the folder would release the vault call at once, and the overlap would not
    // take place.
    fs.rmSync(marker, { force: true })
    // The vault call for Telegram waits until the PUT has been written.
    const slow = `const fs=require('node:fs');const t=setInterval(()=>{if(fs.existsSync(${JSON.stringify(marker)})){clearInterval(t);process.stdout.write('"tg-1"')}},20)`
    op.setAnswers({ 'vorrin-telegram-bot-token': { stdout: '' } })
    const script = path.join(op.dir, 'op')
    const original = fs.readFileSync(script, 'utf8')
    // The new branch goes in front of the fake's own hang check and relies on that exact text
    // being in the script. If it is not found the script stays as it was, the empty answer
    // applies, and the pull fails.
    fs.writeFileSync(script, original.replace("if (answer.hang)", `if (args[2] === 'vorrin-telegram-bot-token') { ${slow} } else if (answer.hang)`), { mode: 0o755 })
    // Deliberately not awaited, as it cannot finish before the marker exists.
    const pulling = post({ action: 'pull-all', category: 'messaging' })
    // Waits until op has recorded its call, so the PUT falls inside the pull. The loop gives up
    // after 200 rounds of 20 ms, about 4 s.
    for (let i = 0; i < 200 && op.calls().length === 0; i++) await new Promise((r) => setTimeout(r, 20))
    const put = await PUT(callers.request('admin', '/api/integrations', { method: 'PUT', body: { vars: { DURING: 'yes' } } }))
    expect(put.status).toBe(200)
    // Releases the waiting op, which looks for this file every 20 ms and then prints its value.
    fs.writeFileSync(marker, '')
    expect((await pulling).body.ok).toBe(true)
    expect(readEnv()).toBe(`OP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\n\nDURING=yes\n\nTELEGRAM_BOT_TOKEN=tg-1`)
  })

  it('answers 500 at once when the file cannot be read', async () => {
    process.env.OP_SERVICE_ACCOUNT_TOKEN = OP_TOKEN
    // A directory in place of the file makes reading it fail without touching permissions. The
    // token comes from the environment, so the lack of one cannot be what stops the request.
    fs.mkdirSync(getEnvPath())
    try {
      expect((await post({ action: 'pull-all' })).status).toBe(500)
      // The file must be read before the vault is asked, so no op call may have been made.
      expect(op.calls()).toHaveLength(0)
    } finally {
      // Removed here because the cleanup before each test deletes without the recursive option and
      // would fail on a directory.
      fs.rmSync(getEnvPath(), { recursive: true })
    }
  })
})
