import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { POST as openTerminal } from '@/app/api/local/terminal/route'
import { GET as wayglassStatus, POST as launchWayglass } from '@/app/api/local/wayglass/route'
import { DEFAULT_DOWNLOAD_URL, DEFAULT_INSTALL_PATHS } from '@/lib/runtime/local-launchers'
import { setupCallers, type Callers } from '../helpers/callers'

// Linux has no /Applications bundles: the install location is always the configured one.
const work = fs.mkdtempSync('/tmp/th-launchers-')
const bundle = path.join(work, 'Wayglass.app')
const record = path.join(work, 'open.jsonl')
/**
 * Kept so that afterAll can restore the search path for whatever runs later in the same process.
 */
const originalPath = process.env.PATH
let callers: Callers

beforeAll(() => {
  callers = setupCallers()
  // An empty directory is enough to count as an installed bundle, as the cases below show.
  fs.mkdirSync(bundle)
  fs.mkdirSync(path.join(work, 'build'))
  fs.writeFileSync(path.join(work, 'file.txt'), '')
  // Prepended so that the double is found before any real open command, while the other commands
  // stay reachable.
  process.env.PATH = `${path.resolve('tests/doubles/open-bin')}${path.delimiter}${originalPath}`
  process.env.OPEN_DOUBLE_RECORD = record
})

afterAll(() => {
  process.env.PATH = originalPath
  fs.rmSync(work, { recursive: true, force: true })
})

beforeEach(() => {
  // Cases assign these directly on process.env, so a leftover value would alter the next case.
  for (const name of ['WAYGLASS_PATH', 'WAYGLASS_URL', 'WAYGLASS_LAUNCH_URL', 'OPEN_DOUBLE_FAIL']) delete process.env[name]
  fs.rmSync(record, { force: true })
})

/**
 * Each line is one run, in order. No record file means that nothing was run and gives an empty
 * list. Trimming drops the final line feed, which would otherwise leave an empty piece that
 * JSON.parse rejects.
 */
const calls = () =>
  fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line).args as string[]) : []
/**
 * The never parameter lets handlers with different request types share this helper, at the price
 * of the cast on the request.
 */
const call = async (handler: (r: never) => Promise<Response>, method: string, url: string, body?: unknown) => {
  const response = await handler(callers.request('operator', url, { method, body }) as never)
  return { status: response.status, body: await response.json() }
}
const status = () => call(wayglassStatus, 'GET', '/api/local/wayglass')
const launch = (body?: unknown) => call(launchWayglass, 'POST', '/api/local/wayglass', body)
const terminal = (body?: unknown) => call(openTerminal, 'POST', '/api/local/terminal', body)

describe('Wayglass', () => {
  it('reports a configured bundle as installed', async () => {
    // The spaces around the path must be trimmed, as installPath below is the bare path.
    process.env.WAYGLASS_PATH = ` ${bundle} `
    expect(await status()).toEqual({
      status: 200,
      body: { installed: true, installPath: bundle, appUrl: 'http://127.0.0.1:4177', downloadUrl: DEFAULT_DOWNLOAD_URL },
    })
    expect(DEFAULT_INSTALL_PATHS[0]).toBe('/Applications/Wayglass.app')
  })

  // The second row shows that existence is not enough: the location has to be a directory.
  it.each([
    ['a missing folder', () => path.join(work, 'Missing.app')],
    ['a file', () => path.join(work, 'file.txt')],
  ])('reports %s as not installed, and POST answers 404 without running anything', async (_label, location) => {
    process.env.WAYGLASS_PATH = location()
    expect((await status()).body).toMatchObject({ installed: false, installPath: location() })
    expect(await launch({ agent: 'a' })).toEqual({
      status: 404,
      body: { installed: false, error: 'Wayglass is not installed locally.', installPath: location(), downloadUrl: DEFAULT_DOWNLOAD_URL },
    })
    expect(calls()).toEqual([])
  })

  it('answers installPath null when nothing is configured', async () => {
    expect((await status()).body).toMatchObject({ installed: false, installPath: null })
  })

  it('opens the bundle with the deep link and hands back both addresses', async () => {
    process.env.WAYGLASS_PATH = bundle
    // Both addresses carry the same query, with the space in "Ops Bot" encoded as a plus sign.
    expect(await launch({ agent: 'Ops Bot', session: 's1' })).toEqual({
      status: 200,
      body: {
        installed: true,
        launched: true,
        url: 'http://127.0.0.1:4177/?source=tarnhall&agent=Ops+Bot&session=s1',
        launchUrl: 'wayglass://open?source=tarnhall&agent=Ops+Bot&session=s1',
      },
    })
    expect(calls()).toEqual([['-a', bundle, 'wayglass://open?source=tarnhall&agent=Ops+Bot&session=s1']])
  })

  it('leaves out a non-text agent and an empty session, and keeps other query members', async () => {
    // The configured address already has a source, which is replaced in place and not added twice,
    // while theme survives. The deep link takes nothing from this address.
    Object.assign(process.env, { WAYGLASS_PATH: bundle, WAYGLASS_URL: 'http://localhost:9/app?theme=dark&source=x' })
    const { body } = await launch({ agent: 42, session: '' })
    expect(body.url).toBe('http://localhost:9/app?theme=dark&source=tarnhall')
    expect(body.launchUrl).toBe('wayglass://open?source=tarnhall')
  })

  it('treats an unreadable body as empty', async () => {
    process.env.WAYGLASS_PATH = bundle
    // The launch goes ahead with only the source in the query, instead of answering 400 as the
    // terminal route does for the same text.
    expect((await launch('{nope')).body.launchUrl).toBe('wayglass://open?source=tarnhall')
  })

  it('retries with the bare deep link when the bundle does not open', async () => {
    Object.assign(process.env, { WAYGLASS_PATH: bundle, OPEN_DOUBLE_FAIL: 'app' })
    expect((await launch({ agent: 'a' })).status).toBe(200)
    // The second run drops -a and the bundle path and leaves the choice of app to the link itself.
    expect(calls()).toEqual([
      ['-a', bundle, 'wayglass://open?source=tarnhall&agent=a'],
      ['wayglass://open?source=tarnhall&agent=a'],
    ])
  })

  it('answers 500 with the second failure and the fallback address when both runs fail', async () => {
    Object.assign(process.env, { WAYGLASS_PATH: bundle, OPEN_DOUBLE_FAIL: 'all' })
    const { status: code, body } = await launch({ agent: 'a' })
    expect(code).toBe(500)
    expect(body).toMatchObject({
      installed: true,
      launched: false,
      fallbackUrl: 'http://127.0.0.1:4177/?source=tarnhall&agent=a',
      downloadUrl: DEFAULT_DOWNLOAD_URL,
    })
    // The message names the command without -a, so it comes from the second run and not the first.
    expect(body.error).toMatch(/^Command failed \(open wayglass:\/\/open\?source=tarnhall&agent=a\)/)
  })

  it('fails with 500 before any launch when the configured address does not parse', async () => {
    Object.assign(process.env, { WAYGLASS_PATH: bundle, WAYGLASS_URL: 'not a url' })
    expect((await launch({})).status).toBe(500)
    expect(calls()).toEqual([])
    // Status returns the configured text unparsed, so it still answers where a launch cannot build
    // its link.
    expect((await status()).body.appUrl).toBe('not a url')
  })
})

describe('Terminal', () => {
  it('opens the normalised directory and reports the text as sent, trimmed', async () => {
    // The path "build/../build/" resolves to plain "build" for the command, while the message
    // repeats the text sent apart from the outer spaces.
    const sent = `  ${work}/build/../build/  `
    expect(await terminal({ cwd: sent })).toEqual({ status: 200, body: { ok: true, message: `Opened Terminal at ${sent.trim()}` } })
    expect(calls()).toEqual([['-a', 'Terminal', path.join(work, 'build')]])
  })

  // A blank string is trimmed to nothing and treated like an absent value, and so is a number.
  it.each([[{}], [{ cwd: 7 }], [{ cwd: '   ' }], ['{nope']])('answers 400 "cwd is required" to %o', async (body) => {
    expect(await terminal(body)).toEqual({ status: 400, body: { error: 'cwd is required' } })
  })

  // The path /Users/me/../../etc resolves to /etc, so the location is judged after normalising.
  // /tmp itself is refused although folders below it are accepted elsewhere in these cases, and
  // the last two rows lie inside such a folder but are not directories.
  it.each(['/tmp', '/Users', '/Users/me/../../etc', '/etc', () => path.join(work, 'file.txt'), () => path.join(work, 'nope')])(
    'refuses %s',
    async (cwd) => {
      // Two rows are functions and must be called to get their path; the others are plain strings.
      const value = typeof cwd === 'function' ? cwd() : cwd
      expect(await terminal({ cwd: value })).toEqual({ status: 400, body: { error: 'cwd must be an existing safe local directory' } })
      expect(calls()).toEqual([])
    },
  )

  it('answers 500 with the failure message when Terminal does not open', async () => {
    process.env.OPEN_DOUBLE_FAIL = 'all'
    // The folder itself is acceptable, so the failure comes from the command and gives 500 instead
    // of 400.
    const { status: code, body } = await terminal({ cwd: work })
    expect(code).toBe(500)
    expect(body.error).toMatch(/^Command failed \(open -a Terminal /)
  })
})
