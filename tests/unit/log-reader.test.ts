/*
 * Checks the log reader at two levels: its functions are called directly, then the /api/logs
 * handlers are called with requests made for a viewer or an operator. The direct cases pass their
 * own time of reading, or folders they build themselves, so they don't depend on the configured
 * directory. The route cases read a set of files written once into that directory before them and
 * left unchanged, which is why exact lists and counts can be expected there.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { GET, POST } from '@/app/api/logs/route'
import { discoverLogFiles, parseLogLine, readLastLines, recentLogs } from '@/lib/log-reader'
import { setupCallers, type Callers } from '../helpers/callers'

// The log directory is read with the config, before any import.
const logDir = vi.hoisted(() => {
  // TARNHALL_DATA_DIR has to be set before this runs. If it were not, the template would yield a
  // relative path starting with "undefined".
  const dir = `${process.env.TARNHALL_DATA_DIR}/vorrin-logs`
  process.env.VORRIN_LOG_DIR = dir
  return dir
})

/**
 * Stands for the time of reading. It lies in 2030, years after the 2025 dates in the sample lines,
 * so a fallback to it can't be mistaken for a parsed time.
 */
const NOW = 1_900_000_000_000
const SRC = 'gateway'

/**
 * Filled in by the hook below, so it may be used inside hooks and tests but not in an it.each
 * table, which is evaluated earlier, while tests are collected.
 */
let callers: Callers
beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

/**
 * Takes the month as written, 1 to 12, and fills missing parts with 0: utc(2025, 3, 1, 8, 30) is
 * 08:30:00.000 UTC on 1 March.
 */
const utc = (...parts: number[]) => Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0)
/**
 * The same parts read in the machine's own time zone, for lines whose zone is absent or not picked
 * up. The expected number therefore moves with the zone the tests run in.
 */
const local = (...parts: number[]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0).getTime()

// Three line forms differ in how they treat text. The pipe form trims level and message and
// ignores the level's case. The journal form keeps trailing spaces and tells Warning (info) from
// WARN (warn). The free form returns the whole trimmed line as the message and looks for a level
// in brackets first, then the leftmost level word before a colon, then error or warn anywhere.
describe('parseLogLine', () => {
  // Columns are name, line, level, message and timestamp. Zones are converted: 08:30 at +01:00 is
  // 07:30 UTC. Of the fraction .2504Z just the first three digits count and the Z after the fourth
  // is not reached, so that time is taken as local. Impossible times such as 99:99:99 or 30
  // February fall back to NOW instead of rolling over.
  it.each([
    ['pipe WARNING', '2025-03-01T08:30:00Z|WARNING|disk almost full', 'warn', 'disk almost full', utc(2025, 3, 1, 8, 30)],
    ['pipe OK', '2025-03-01T08:30:00Z|OK|all good ', 'info', 'all good', utc(2025, 3, 1, 8, 30)],
    ['pipe MONITOR', '2025-03-01T08:30:00Z|MONITOR|cpu 3%', 'info', 'cpu 3%', utc(2025, 3, 1, 8, 30)],
    ['pipe err, padded', '2025-03-01T08:30:00Z| err |x', 'error', 'x', utc(2025, 3, 1, 8, 30)],
    ['pipe Debug', '2025-03-01T08:30:00Z|Debug|x', 'debug', 'x', utc(2025, 3, 1, 8, 30)],
    ['pipe message holding pipes', '2025-03-01T08:30:00Z|info|a | b|c', 'info', 'a | b|c', utc(2025, 3, 1, 8, 30)],
    ['pipe with an unreadable time', '2025-03-01T99:99:99Z|error|x', 'error', 'x', NOW],
    ['journal Error', '2025-03-01T08:30:00+01:00 host1 vorrin[42]: Error in tick', 'error', 'Error in tick', utc(2025, 3, 1, 7, 30)],
    ['journal Warning keeps case', '2025-03-01T08:30:00+01:00 host1 vorrin[42]: Warning: low memory', 'info', 'Warning: low memory', utc(2025, 3, 1, 7, 30)],
    ['journal WARN', '2025-03-01T08:30:00Z host1 vorrin[42]: WARN slow tick ', 'warn', 'WARN slow tick ', utc(2025, 3, 1, 8, 30)],
    ['journal ERR', '2025-03-01T08:30:00Z host1 cron: ERR 2', 'error', 'ERR 2', utc(2025, 3, 1, 8, 30)],
    ['free [Warn] in local time', '2025-03-01 08:30:00 [Warn] retrying', 'warn', '2025-03-01 08:30:00 [Warn] retrying', local(2025, 3, 1, 8, 30)],
    ['free with fraction and zone', '2025-03-01T08:30:00.250+0200 INFO: up', 'info', '2025-03-01T08:30:00.250+0200 INFO: up', utc(2025, 3, 1, 6, 30, 0, 250)],
    ['a longer fraction drops the zone', '2025-03-01T08:30:00.2504Z started', 'info', '2025-03-01T08:30:00.2504Z started', local(2025, 3, 1, 8, 30, 0, 250)],
    ['an impossible date', '2025-02-30 10:00:00 ERROR: x', 'error', '2025-02-30 10:00:00 ERROR: x', NOW],
    ['the bracket wins over a colon word', 'debug: [ERROR] disk', 'error', 'debug: [ERROR] disk', NOW],
    ['the leftmost colon word', 'note info: then warn: x', 'info', 'note info: then warn: x', NOW],
    ['error anywhere', '  request failed with Errors  ', 'error', 'request failed with Errors', NOW],
    ['warn anywhere', 'WARNING high load', 'warn', 'WARNING high load', NOW],
    ['nothing at all', 'started', 'info', 'started', NOW],
    // A carriage return ends neither pipe nor journal messages: the line falls to the free form.
    ['a pipe line ending in CR', '2025-03-01T08:30:00Z|ERROR|disk\r', 'error', '2025-03-01T08:30:00Z|ERROR|disk', utc(2025, 3, 1, 8, 30)],
    ['broken JSON', '{"level":"error", ', 'info', '{"level":"error",', NOW],
  ])('%s', (_name, line, level, message, timestamp) => {
    const entry = parseLogLine(line, SRC, NOW)
    expect(entry).toMatchObject({ level, message, timestamp, source: SRC })
    // The id is built from the file's source and the resolved timestamp, so a row that falls back
    // to NOW must show NOW here too. The suffix differs between reads, hence a pattern.
    expect(entry?.id).toMatch(new RegExp(`^gateway-${timestamp}-[0-9a-z]{1,6}$`))
  })

  it.each(['', '   ', '\t\r'])('a blank line %j gives no entry', (line) => {
    expect(parseLogLine(line, SRC, NOW)).toBeNull()
  })

  // Fields of a JSON line are not normalised as in the other forms: WARN stays WARN. Values that
  // are empty, null or 0 count as absent, while other non-text values are turned into text.
  it.each([
    [
      'every field as it stands',
      { timestamp: 1_700_000_000_000, level: 'WARN', source: 'cron', session: 's-1', message: 'm', data: { a: 1 } },
      { timestamp: 1_700_000_000_000, level: 'WARN', source: 'cron', session: 's-1', message: 'm', data: { a: 1 } },
    ],
    ['empty fields take their defaults', { timestamp: 0, level: '', source: null, message: '' }, { timestamp: NOW, level: 'info', source: SRC }],
    [
      'odd values become text, an ISO time a date',
      { timestamp: '2025-03-01T08:30:00Z', level: 3, source: { a: 1 }, session: 42, message: ['x'] },
      { timestamp: utc(2025, 3, 1, 8, 30), level: '3', source: '{"a":1}', session: '42', message: '["x"]' },
    ],
    ['a time that is no date is the time of reading', { timestamp: 'soon', message: 'm' }, { timestamp: NOW, message: 'm' }],
  ])('JSON: %s', (_name, object, expected) => {
    const line = JSON.stringify(object)
    const entry = parseLogLine(line, SRC, NOW)
    expect(entry).toMatchObject(expected)
    // Applies to the row with the empty message, where the raw JSON line itself stands in as the
    // message.
    if (!('message' in expected)) expect(entry?.message).toBe(line)
    // The prefix is the source passed in, not the one inside the JSON: the first row has source
    // cron, yet its id starts with gateway.
    expect(entry?.id.startsWith(`gateway-${expected.timestamp}-`)).toBe(true)
  })

  it('gives a line read twice two ids', () => {
    // The arguments are the same each time, so ids can differ by their suffix alone. Asking for
    // two distinct ids among twenty reads leaves room for a chance repeat.
    const ids = new Set(Array.from({ length: 20 }, () => parseLogLine('plain', SRC, NOW)?.id))
    expect(ids.size).toBeGreaterThan(1)
  })
})

describe('reading files', () => {
  let tmp: string
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'log-reader-'))
  })
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

  it('finds .log files at the top and one level down, and no links, other names or deeper folders', () => {
    const dir = path.join(tmp, 'discover')
    fs.mkdirSync(path.join(dir, 'automation', 'old'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'gateway.log'), 'x\n')
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x\n')
    fs.writeFileSync(path.join(dir, 'automation', 'nightly.log'), 'x\n')
    fs.writeFileSync(path.join(dir, 'automation', 'old', 'deep.log'), 'x\n')
    fs.writeFileSync(path.join(tmp, 'outside.log'), 'secret\n')
    // The link targets are real .log files, so following links would add entries to the result.
    // The folder link below would likewise list nightly a second time, as alias/nightly.
    fs.symlinkSync(path.join(tmp, 'outside.log'), path.join(dir, 'link.log'))
    fs.symlinkSync(path.join(tmp, 'outside.log'), path.join(dir, 'automation', 'link.log'))
    fs.symlinkSync(path.join(dir, 'automation'), path.join(dir, 'alias'))
    // A source is the path below the folder without its extension. Sorting makes the check
    // independent of the order in which the file system lists names.
    expect(discoverLogFiles(dir).map((f) => f.source).sort()).toEqual(['automation/nightly', 'gateway'])
    expect(discoverLogFiles(path.join(tmp, 'missing'))).toEqual([])
    expect(discoverLogFiles('')).toEqual([])
  })

  // Lines of varied width so that chunk edges fall anywhere, some wider than a whole chunk.
  const lines = Array.from({ length: 3000 }, (_, i) => `line ${i} ${'é'.repeat(i % 97)}${i % 700 === 5 ? 'x'.repeat(70_000) : ''}`)

  // Five of the 3000 lines (5, 705, 1405, 2105, 2805) carry 70,000 extra characters, and é takes
  // two bytes, so a read boundary may also split a character. With the final line feed the split
  // has 3001 pieces, the last one empty; without it, 3000.
  it.each([
    ['with a final line feed', `${lines.join('\n')}\n`],
    ['without one', lines.join('\n')],
  ])('reads the same last pieces as a whole-file split, %s', async (_name, text) => {
    const file = path.join(tmp, `tail-${text.endsWith('\n') ? 'lf' : 'nolf'}.log`)
    fs.writeFileSync(file, text)
    const pieces = text.split('\n')
    // The counts run from one piece, through values around the total, to more than the file holds,
    // where slice(-5000) returns all pieces.
    for (const count of [1, 2, 50, 200, 2999, 3001, 5000]) {
      expect(await readLastLines(file, count)).toEqual(pieces.slice(-count))
    }
  })

  it('stops at its byte cap inside a line, on a whole character', async () => {
    const file = path.join(tmp, 'long.log')
    fs.writeFileSync(file, `first\n${'ä'.repeat(5000)}`)
    // The ä run is 10,000 bytes, so the last 1001 bytes start on the second byte of one ä. That
    // half is dropped and 500 whole characters remain. The line feed after "first" lies before the
    // cap, so there is a single piece.
    const [piece, ...rest] = await readLastLines(file, 200, 1001)
    expect(rest).toEqual([])
    expect(piece).toBe('ä'.repeat(500))
  })

  it('counts the empty piece after a final line feed among the 200 lines of recent', async () => {
    const dir = path.join(tmp, 'recent')
    fs.mkdirSync(dir)
    fs.writeFileSync(path.join(dir, 'a.log'), Array.from({ length: 300 }, (_, i) => `2025-03-01T08:30:00Z|info|${i}`).join('\n') + '\n')
    // The file splits into 301 pieces, 0 to 299 and an empty one. The last 200 are 101 to 299 plus
    // the empty piece, which gives no entry: 199 are left. Their times are all equal, so the first
    // one read stays first.
    const logs = await recentLogs({ limit: 200 }, dir)
    expect(logs).toHaveLength(199)
    expect(logs[0].message).toBe('101')
  })
})

describe('/api/logs', () => {
  // The argument becomes the minutes, not the seconds: T(3) is 08:03:00.
  const T = (s: number) => `2025-03-01T08:${String(s).padStart(2, '0')}:00Z`
  beforeAll(() => {
    fs.mkdirSync(path.join(logDir, 'automation', 'old'), { recursive: true })
    // Minutes 1 to 6 are spread over this file and nightly.log, so the expected order comes out
    // right only if both are merged by time.
    fs.writeFileSync(
      path.join(logDir, 'gateway.log'),
      [
        `${T(1)}|INFO|gateway started`,
        `${T(3)}|WARNING|disk almost full`,
        JSON.stringify({ timestamp: Date.parse(T(5)), level: 'WARN', message: 'json warn', session: 'sess-abc' }),
        JSON.stringify({ timestamp: Date.parse(T(6)), level: 'info', message: 'with data', session: 'sess-xyz', data: { n: 1 } }),
        'no time on this line',
        '',
      ].join('\n'),
    )
    fs.writeFileSync(path.join(logDir, 'automation', 'nightly.log'), `${T(2)}|ERROR|Nightly job failed\n${T(4)}|info|nightly done\n`)
    // Stamped later than the other dated lines, as is notes.txt below, so either would show up
    // near the top of the results if it were read.
    fs.writeFileSync(path.join(logDir, 'automation', 'old', 'stale.log'), `${T(9)}|error|should not be read\n`)
    fs.writeFileSync(path.join(logDir, 'notes.txt'), `${T(9)}|error|not a log\n`)
  })

  const get = async (query: string) => {
    const res = await GET(callers.request('viewer', `/api/logs${query}`))
    return { status: res.status, body: await res.json() }
  }
  const messages = async (query: string) => ((await get(query)).body.logs as { message: string }[]).map((e) => e.message)
  // Minutes 5 down to 1. The entry of minute 6, "with data", is left out and added where it is
  // needed.
  const FILE_ORDER = ['json warn', 'nightly done', 'disk almost full', 'Nightly job failed', 'gateway started']

  it('answers sources in listing order and recent entries newest first, the timeless line on top', async () => {
    expect((await get('?action=sources')).body.sources.sort()).toEqual(['automation/nightly', 'gateway'])
    const all = await messages('')
    // A line without a time gets the time of reading, which is later than the 2025 fixture dates.
    expect(all[0]).toBe('no time on this line')
    expect(all.slice(1)).toEqual(['with data', ...FILE_ORDER])
  })

  // The level must match exactly: warn finds the normalised pipe line, WARN the JSON line. Session
  // matches on a part, and search ignores case and covers the source too. Filters come before the
  // limit: cutting gateway to its newest two first would leave just one sess entry. A limit of 0
  // gives nothing, -2 and abc fall back to a default that covers all seven entries, and 4abc
  // counts as 4.
  it.each([
    ['?level=warn', ['disk almost full']],
    ['?level=WARN', ['json warn']],
    ['?session=sess', ['with data', 'json warn']],
    ['?search=NIGHTLY', ['nightly done', 'Nightly job failed']],
    ['?search=automation', ['nightly done', 'Nightly job failed']],
    ['?source=automation/nightly', ['nightly done', 'Nightly job failed']],
    ['?source=automation/old/stale', []],
    ['?limit=2&source=gateway&session=sess', ['with data', 'json warn']],
    ['?limit=0', []],
    ['?limit=3', 3],
    ['?limit=500', 7],
    ['?limit=-2', 7],
    ['?limit=abc', 7],
    ['?limit=4abc', 4],
  ])('recent %s', async (query, expected) => {
    const got = await messages(query)
    if (typeof expected === 'number') expect(got).toHaveLength(expected)
    else expect(got).toEqual(expected)
  })

  it('keeps the limit of recent at 200 entries', async () => {
    const res = await get('?action=recent&limit=500')
    expect(res.body.logs.length).toBeLessThanOrEqual(200)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-cap-'))
    try {
      // Each file has 150 lines, fewer than 200, so the cut from 300 to 200 has to happen after
      // the files are merged.
      for (const name of ['a', 'b']) fs.writeFileSync(path.join(dir, `${name}.log`), Array.from({ length: 150 }, (_, i) => `${T(i % 60)}|info|${name}${i}`).join('\n'))
      expect(await recentLogs({ limit: 500 }, dir)).toHaveLength(200)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('answers in tail only what is strictly newer than since, the timeless line every time under a new id', async () => {
    const since = Date.parse(T(4))
    // "nightly done" sits exactly at since and is left out. The level and search parameters match
    // none of the three entries returned, which shows that tail ignores them, while the source
    // filter further down does apply.
    const first = (await get(`?action=tail&since=${since}&level=error&search=zzz`)).body.logs
    expect(first.map((e: { message: string }) => e.message)).toEqual(['no time on this line', 'with data', 'json warn'])
    // One millisecond is taken off because the comparison is strict: the line could otherwise be
    // read within the same millisecond as since and drop out.
    const second = (await get(`?action=tail&since=${Date.now() - 1}`)).body.logs
    expect(second.map((e: { message: string }) => e.message)).toEqual(['no time on this line'])
    expect(second[0].id).not.toBe(first[0].id)
    expect(await messages(`?action=tail&since=${since}&source=automation/nightly`)).toEqual([])
    expect(await messages('?action=tail&since=-5&source=automation/nightly')).toEqual(['nightly done', 'Nightly job failed'])
  })

  it('refuses an unknown action', async () => {
    expect(await get('?action=purge')).toEqual({ status: 400, body: { error: 'Invalid action' } })
  })

  it('gives no entries and no sources for a missing directory', async () => {
    expect(await recentLogs({ limit: 100 }, path.join(logDir, 'nope'))).toEqual([])
  })

  // A raw text replaces the body, which allows requests that are not valid JSON.
  const post = async (body: unknown, raw?: string) => {
    const res = await POST(callers.request('operator', '/api/logs', { method: 'POST', body: raw ?? body }))
    return { status: res.status, body: await res.json() }
  }

  it('builds an added entry and stores it nowhere', async () => {
    const before = Date.now()
    const { status, body } = await post({ action: 'add', message: 'hello' })
    expect(status).toBe(200)
    expect(body).toMatchObject({ success: true, entry: { level: 'info', source: 'tarnhall', message: 'hello', data: null } })
    expect(body.entry.id).toMatch(/^custom-\d+-[0-9a-z]{1,6}$/)
    expect(body.entry.timestamp).toBeGreaterThanOrEqual(before)
    expect((await post({ action: 'add', message: 'm', level: 'warn', source: 'me', session: 's' })).body.entry).toMatchObject({
      level: 'warn',
      source: 'me',
      session: 's',
    })
    // The answer echoes the entry, but a later read of the log files must not contain it.
    expect(await messages('')).not.toContain('hello')
  })

  it.each([
    ['no message', { action: 'add' }, 400, 'Message required'],
    ['an empty message', { action: 'add', message: '' }, 400, 'Message required'],
    ['another action', { action: 'remove', message: 'x' }, 400, 'Invalid action'],
    ['null', null, 500, 'Internal server error'],
  ])('answers a body with %s', async (_name, body, status, error) => {
    // The value null is sent as the text "null", which is valid JSON, so the request does carry a
    // body.
    expect(await post(body, body === null ? 'null' : undefined)).toEqual({ status, body: { error } })
  })

  it('answers unreadable JSON 500 and an oversized body 413', async () => {
    // The text breaks off after the key. Unreadable JSON gets the general error status here, not
    // 400.
    expect((await post(undefined, '{"action":')).status).toBe(500)
    // The message alone fills 1 MiB, so the JSON around it takes the body past that size.
    expect(await post({ action: 'add', message: 'x'.repeat(1024 * 1024) })).toEqual({ status: 413, body: { error: 'Request body too large' } })
  })
})
