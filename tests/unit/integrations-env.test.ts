/*
 * Runs the integrations route handlers and the env-file helpers against a real file on disk. A
 * case seeds the file as text, sends a request through the put, del or list wrapper, then compares
 * the response, the bytes left in the file and the rows in audit_log. The file and the audit table
 * are shared by the cases, so both are cleared before each one. The wrappers build admin requests
 * from callers, which beforeAll fills, so they can only be called from inside a case.
 */
import fs from 'node:fs'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DELETE, GET, PUT } from '@/app/api/integrations/route'
import { getDatabase } from '@/lib/db'
import { getEnvPath, parseEnv, serializeEnv, setEnvVar } from '@/lib/integrations/env-file'
import { INTEGRATIONS, isVarBlocked, redactValue } from '@/lib/integrations/registry'
import { setupCallers, type Callers } from '../helpers/callers'

let callers: Callers
/**
 * Resolved on each call instead of at load, when beforeAll has not yet run.
 */
const envPath = () => getEnvPath()
/**
 * Null stands for a file that does not exist and an empty string for a zero-byte file. The two are
 * kept apart because the rewrite differs: adding A=1 gives "A=1" for the first and "\nA=1" for the
 * second. The force option makes removing an absent file a no-op.
 */
const writeEnv = (text: string | null) => {
  if (text === null) fs.rmSync(envPath(), { force: true })
  else fs.writeFileSync(envPath(), text)
}
const readEnv = () => fs.readFileSync(envPath(), 'utf8')

/**
 * The body is typed unknown so that cases can send arrays, null or plain text as well as
 * well-formed objects.
 */
const put = (body: unknown, headers?: Record<string, string>) =>
  PUT(callers.request('admin', '/api/integrations', { method: 'PUT', body, headers }))
const del = (body: unknown) => DELETE(callers.request('admin', '/api/integrations', { method: 'DELETE', body }))
/**
 * Parses the body without looking at the status, so the case that expects a 500 calls GET directly
 * instead.
 */
const list = async () => (await GET(callers.request('admin', '/api/integrations'))).json() as Promise<{
  integrations: { id: string; status: string; envVars: Record<string, { redacted: string; set: boolean }>; vaultItem: string | null; testable: boolean; categoryLabel: string }[]
  categories: { id: string; label: string }[]
  opAvailable: boolean
  envPath: string
}>

/**
 * Rows come back oldest first, and detail is still JSON text that the caller has to parse.
 */
function audits(action: string): { detail: string; ip_address: string }[] {
  return getDatabase().prepare('SELECT detail, ip_address FROM audit_log WHERE action = ? ORDER BY id').all(action) as { detail: string; ip_address: string }[]
}

beforeAll(() => {
  callers = setupCallers()
})

// The pattern covers both integrations_update and integrations_remove. Without this delete, cases
// that expect no audit rows would count those of earlier cases.
beforeEach(() => {
  writeEnv(null)
  getDatabase().prepare("DELETE FROM audit_log WHERE action LIKE 'integration%'").run()
})

describe('env file text', () => {
  it('parses and renders lines unchanged except variable lines', () => {
    // Splitting on line feeds gives eight pieces, the last one empty because the text ends in a
    // line feed. That empty piece is the final 'blank' and is what brings the closing line feed
    // back on output.
    const text = '# head\n\n  KEY = "v a l" # not a comment\nexport NAME=x\n=nothing\nno equals\r\nCR=1\r\n'
    const lines = parseEnv(text)
    expect(lines.map((l) => l.kind)).toEqual(['comment', 'blank', 'var', 'var', 'comment', 'comment', 'var', 'blank'])
    // The value is the raw text after the equals sign: quotes are not removed and a trailing # is
    // not treated as a comment.
    expect(lines[2]).toMatchObject({ key: 'KEY', value: '"v a l" # not a comment' })
    // The word export stays in the key, so this line is held under "export NAME" and not "NAME".
    expect(lines[3]).toMatchObject({ key: 'export NAME', value: 'x' })
    // Variable lines are rebuilt from key and value, which drops the indent, the spaces around =
    // and the carriage return after CR=1. Other lines are emitted as read, so "no equals" keeps
    // its carriage return.
    expect(serializeEnv(lines)).toBe('# head\n\nKEY="v a l" # not a comment\nexport NAME=x\n=nothing\nno equals\r\nCR=1\n')
  })

  it('sets every line of a repeated name in place', () => {
    const lines = parseEnv('A=1\nB=2\nA=3')
    // Changes the array in place; the next line serialises the same lines object.
    setEnvVar(lines, 'A', 'new')
    expect(serializeEnv(lines)).toBe('A=new\nB=2\nA=new')
  })

  it.each([
    ['4 characters', 'abcd', '****'],
    ['5 characters', 'abcde', '****bcde'],
    ['empty', '', '****'],
  ])('masks %s', (_label, value, masked) => {
    // With five characters the last four show, while four or fewer would be revealed whole and so
    // give stars alone. An empty string is masked here too, although GET reports an unset variable
    // as an empty string.
    expect(redactValue(value)).toBe(masked)
  })

  it.each([
    ['PATH', true],
    ['LD_PRELOAD', true],
    ['DYLD_INSERT_LIBRARIES', true],
    ['path', false],
    ['HOMEBREW', false],
  ])('protects %s: %s', (name, blocked) => {
    // Matching is case-sensitive, so path passes. HOMEBREW shows that HOME, which the DELETE cases
    // find protected, is not matched as a mere prefix.
    expect(isVarBlocked(name)).toBe(blocked)
  })
})

describe('PUT /api/integrations rewriting', () => {
  // A new variable is preceded by one blank line unless the last piece is already blank. "A=1\n"
  // splits into "A=1" and an empty piece, so B=2 goes straight after it and gives "A=1\n\nB=2";
  // "A=1" first gains a blank piece and ends up the same. A zero-byte file already holds one empty
  // piece, hence the leading line feed, whereas an absent file holds none.
  it.each([
    ['existing line, final line feed kept', 'A=1\n', { A: '2' }, 'A=2\n'],
    ['existing line, no final line feed', 'A=1', { A: '2' }, 'A=2'],
    ['appended after text with a line feed', 'A=1\n', { B: '2' }, 'A=1\n\nB=2'],
    ['appended after text without one', 'A=1', { B: '2' }, 'A=1\n\nB=2'],
    ['appended after an empty line: no further one', 'A=1\n\n', { B: '2' }, 'A=1\n\n\nB=2'],
    ['two new names', 'A=1', { B: '2', C: '3' }, 'A=1\n\nB=2\n\nC=3'],
    ['zero-byte file', '', { A: '1' }, '\nA=1'],
    ['missing file', null, { A: '1' }, 'A=1'],
    ['spaces around = go at any write', ' X = 1 \nA=1', { A: '2' }, 'X=1\nA=2'],
    ['quotes kept', 'A="q"', { B: 'x' }, 'A="q"\n\nB=x'],
    ['CRLF lines', '# c\r\n\r\nA=1\r\n', { B: '2' }, '# c\r\n\r\nA=1\n\nB=2'],
    ['K= stays', 'K=\n', { A: '1' }, 'K=\n\nA=1'],
    ['empty vars still rewrites', ' A = 1 ', {}, 'A=1'],
    ['empty vars creates a missing file', null, {}, ''],
    ['a name twice: both lines set', 'A=1\nA=2', { A: '3' }, 'A=3\nA=3'],
    ['non-text values in their text form', '', { N: 12, T: true, O: { a: 1 } }, '\nN=12\n\nT=true\n\nO={"a":1}'],
  ])('%s', async (_label, before, vars, after) => {
    writeEnv(before)
    const res = await put({ vars })
    expect(res.status).toBe(200)
    // The answer names what was requested, once per name, even where two lines were set. DELETE
    // differs and reports one entry per line removed.
    expect(await res.json()).toEqual({ updated: Object.keys(vars), count: Object.keys(vars).length })
    expect(readEnv()).toBe(after)
  })

  // Names are checked in object order and the first failure decides the answer, so PATH before "A
  // B" gives 403 and the reverse gives 400. Within one name, protection is checked before the
  // value, as PATH with a line feed shows. Line breaks are refused because "a\nINJECTED=1" would
  // otherwise become a second variable line.
  it.each([
    [{ vars: { GOOD: '1', PATH: 'x', 'A B': 'y' } }, 403, 'Cannot set protected variable: PATH'],
    [{ vars: { 'A B': 'y', PATH: 'x' } }, 400, 'Invalid variable name: A B'],
    [{ vars: { LD_PRELOAD: 'x' } }, 403, 'Cannot set protected variable: LD_PRELOAD'],
    [{ vars: { '1A': 'x' } }, 400, 'Invalid variable name: 1A'],
    [{ vars: { PATH: 'a\nb' } }, 403, 'Cannot set protected variable: PATH'],
    [{ vars: { OK: 'a\nINJECTED=1' } }, 400, 'Value for OK must not contain line breaks'],
    [{ vars: { OK: 'a\rb' } }, 400, 'Value for OK must not contain line breaks'],
    [{ vars: [] }, 400, 'vars object required'],
    [{ vars: null }, 400, 'vars object required'],
    [{}, 400, 'vars object required'],
    ['not json', 400, 'vars object required'],
  ])('refuses %j with %i', async (body, status, error) => {
    writeEnv('A=1\n')
    const res = await put(body)
    expect(res.status).toBe(status)
    expect(await res.json()).toEqual({ error })
    // A refusal is all or nothing: GOOD in the first row is valid, yet it must not reach the file.
    expect(readEnv()).toBe('A=1\n')
    expect(audits('integrations_update')).toHaveLength(0)
  })

  it('accepts lower-case path, audits the names by the trusted-proxy rule', async () => {
    const res = await put({ vars: { path: '/x', ZED: 'z' } }, { 'x-forwarded-for': '203.0.113.9' })
    expect(res.status).toBe(200)
    const [row] = audits('integrations_update')
    // The audit detail carries names only; the values are left out.
    expect(JSON.parse(row.detail)).toEqual({ updated_keys: ['path', 'ZED'] })
    // The forwarded address in the request header is not recorded.
    expect(row.ip_address).toBe('unknown')
  })

  it('creates the file through an owner-only temp file', async () => {
    const renames: number[] = []
    const origRename = fs.promises.rename
    // Replaces the method on the shared fs.promises object, so it sees only renames made through
    // that object. The mode has to be read before the real rename, after which the temporary path
    // no longer exists.
    fs.promises.rename = async (from, to) => {
      renames.push(fs.statSync(from).mode & 0o777)
      return origRename(from, to)
    }
    // The finally block puts the real rename back even if the request throws, so later cases do
    // not run through the wrapper.
    try {
      await put({ vars: { A: '1' } })
    } finally {
      fs.promises.rename = origRename
    }
    // Exactly one rename is expected, with permission bits 600 already set on the temporary file,
    // so the contents are not readable by others between writing and renaming.
    expect(renames).toEqual([0o600])
    expect(fs.statSync(envPath()).mode & 0o777).toBe(0o600)
    expect(fs.existsSync(`${envPath()}.tmp`)).toBe(false)
  })

  it('keeps all of 50 parallel PUTs of distinct names', async () => {
    writeEnv('# start\n')
    const names = Array.from({ length: 50 }, (_, i) => `PARALLEL_${i}`)
    // Each request reads, changes and rewrites the whole file. If two overlapped, the later write
    // would drop the name added by the earlier one, so the requests have to take turns.
    const answers = await Promise.all(names.map((name) => put({ vars: { [name]: `v${name}` } })))
    expect(answers.map((r) => r.status)).toEqual(names.map(() => 200))
    const listed = parseEnv(readEnv()).flatMap((l) => (l.kind === 'var' ? [l.key] : []))
    // Arrival order is not fixed, so both sides are sorted, and the same text ordering applies to
    // each.
    expect(listed.sort()).toEqual([...names].sort())
  })

  it('answers 413 for a body over the cap', async () => {
    // The value alone is ten characters over 1 MiB, before the surrounding JSON is counted.
    const res = await put({ vars: { A: 'x'.repeat(1024 * 1024 + 10) } })
    expect(res.status).toBe(413)
    expect(await res.json()).toEqual({ error: 'Request body too large' })
  })
})

describe('DELETE /api/integrations', () => {
  // Removed names follow the file, one per deleted line: " B , A,,B " is split, trimmed and
  // stripped of empties, and gives A then B because that is their order in the file.
  it.each([
    ['array, both lines of a repeated name', 'A=1\nB=2\nA=3\n', { keys: ['A'] }, ['A', 'A'], 'B=2\n'],
    ['comma text with spaces and repeats', 'A=1\nB=2\nC=3', { keys: ' B , A,,B ' }, ['A', 'B'], 'C=3'],
    ['absent names leave the file', 'A=1\n', { keys: 'NOPE' }, [], 'A=1\n'],
    ['names are not checked for validity', 'A=1\n', { keys: 'a b' }, [], 'A=1\n'],
  ])('%s', async (_label, before, body, removed, after) => {
    writeEnv(before)
    const res = await del(body)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ removed, count: removed.length })
    expect(readEnv()).toBe(after)
    // A request that removes nothing still leaves one audit row, with an empty list.
    expect(audits('integrations_remove').map((r) => JSON.parse(r.detail))).toEqual([{ removed_keys: removed }])
  })

  it('does not create a missing file when nothing was removed', async () => {
    expect((await del({ keys: 'A' })).status).toBe(200)
    expect(fs.existsSync(envPath())).toBe(false)
  })

  // The text " , ," passes the check for a parameter and fails only after splitting leaves no
  // names. In the last row A could be removed, but HOME stops the request before anything is
  // written.
  it.each([
    [null, 400, 'Request body required'],
    ['not json', 400, 'Request body required'],
    [{}, 400, 'keys parameter required (comma-separated string or array)'],
    [{ keys: '' }, 400, 'keys parameter required (comma-separated string or array)'],
    [{ keys: 5 }, 400, 'keys parameter required (comma-separated string or array)'],
    [{ keys: ' , ,' }, 400, 'At least one key required'],
    [{ keys: ['A', 'HOME', 'LD_X'] }, 403, 'Cannot remove protected variable: HOME'],
  ])('refuses %j', async (body, status, error) => {
    writeEnv('A=1\nHOME=/x\n')
    const res = await del(body)
    expect(res.status).toBe(status)
    expect(await res.json()).toEqual({ error })
    expect(readEnv()).toBe('A=1\nHOME=/x\n')
    expect(audits('integrations_remove')).toHaveLength(0)
  })
})

describe('GET /api/integrations', () => {
  it('lists every entry with masked values, the later duplicate winning', async () => {
    writeEnv('ANTHROPIC_API_KEY=first-key-1111\nANTHROPIC_API_KEY=second-key-2222\nOPENAI_API_KEY=\nGITHUB_TOKEN="quoted"\nTELEGRAM_BOT_TOKEN=abcd\n')
    const body = await list()
    // Entries come back in registry order, whether or not they are configured.
    expect(body.integrations.map((i) => i.id)).toEqual(INTEGRATIONS.map((i) => i.id))
    expect(body.categories.map((c) => c.id)).toEqual(['ai', 'search', 'social', 'messaging', 'devtools', 'security', 'infra'])
    expect(body.envPath).toBe(envPath())
    expect(typeof body.opAvailable).toBe('boolean')
    const by = Object.fromEntries(body.integrations.map((i) => [i.id, i]))
    expect(by.anthropic).toMatchObject({ status: 'connected', categoryLabel: 'AI Providers', testable: true, vaultItem: 'vorrin-anthropic-api-key' })
    expect(by.anthropic.envVars).toEqual({ ANTHROPIC_API_KEY: { redacted: '****2222', set: true } })
    // An empty value counts as unset and is shown as an empty string, not as stars.
    expect(by.openai).toMatchObject({ status: 'not_configured', envVars: { OPENAI_API_KEY: { redacted: '', set: false } } })
    // Quotes belong to the stored value, so the closing quote is one of the four visible
    // characters.
    expect(by.github.envVars.GITHUB_TOKEN.redacted).toBe('****ted"')
    expect(by.telegram.envVars.TELEGRAM_BOT_TOKEN.redacted).toBe('****')
    expect(by.linkedin).toMatchObject({ vaultItem: null, testable: false })
    // Searches the whole serialised answer, so the value would be caught in whichever field it
    // appeared.
    expect(JSON.stringify(body)).not.toContain('second-key')
  })

  it('answers 500 without details when the file cannot be read', async () => {
    // A directory at the file's path makes the read fail with an error other than "not found",
    // which would count as an empty configuration.
    fs.mkdirSync(envPath())
    try {
      const res = await GET(callers.request('admin', '/api/integrations'))
      expect(res.status).toBe(500)
      expect(await res.json()).toEqual({ error: 'Failed to access the runtime environment file' })
    } finally {
      // The recursive option is needed for a directory; the plain removal in beforeEach would
      // throw on it.
      fs.rmSync(envPath(), { recursive: true })
    }
  })
})
