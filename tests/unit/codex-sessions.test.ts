/*
 * Checks how Codex transcripts become session records, from deriving an id out of a file name,
 * through parsing transcript text, to walking the sessions folder and scanning its newest files.
 * The parser and the scan get the fixed `NOW` as an argument, so ages and the active flag do not
 * depend on the real clock. Tests of the walk write real files below the configured home, and that
 * folder is removed before each test.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { config } from '@/lib/config'
import {
  deriveSessionId,
  listRecentCodexSessionFiles,
  parseCodexSessionFile,
  parseCodexSessionText,
  scanCodexSessions,
} from '@/lib/runtime/codex-sessions'
import { codexTokenEvent, writeCodexTranscript } from '../doubles/transcripts'

const home = config.homeDir
const root = path.join(home, '.codex', 'sessions')
/**
 * Months count from zero in `Date.UTC`, so 5 is June and this is noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0)
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString()
/**
 * The record's own timestamp is left out unless given, which lets a test tell it apart from a
 * timestamp inside the payload.
 */
const meta = (payload: Record<string, unknown>, timestamp?: string) => ({ ...(timestamp ? { timestamp } : {}), type: 'session_meta', payload })
const message = (role: string, timestamp = iso(60_000)) => ({ timestamp, type: 'response_item', payload: { type: 'message', role } })

beforeEach(() => {
  fs.rmSync(path.join(home, '.codex'), { recursive: true, force: true })
})

describe('deriveSessionId', () => {
  // The date in the first name also consists of digits and hyphens, yet must stay out of the id.
  // In `x-abcdef01-123456` the hex tail has only 15 characters, so the whole name is kept, while
  // the 17 characters after `run-` are cut out.
  it.each([
    ['session-2025-05-01-1a2b3c4d-5e6f-7a8b-9c0d-112233445566.jsonl', '1a2b3c4d-5e6f-7a8b-9c0d-112233445566'],
    ['rollout-ABCDEF0123-4567-89ab.jsonl', 'ABCDEF0123-4567-89ab'],
    ['notes.jsonl', 'notes'],
    ['abcdef01-1234567.jsonl', 'abcdef01-1234567'],
    ['x-abcdef01-123456.jsonl', 'x-abcdef01-123456'],
    ['/deep/dir/run-deadbeef-deadbeef.jsonl', 'deadbeef-deadbeef'],
  ])('%s → %s', (name, id) => {
    expect(deriveSessionId(name)).toBe(id)
  })
})

describe('parseCodexSessionText', () => {
  it('keeps the largest running token totals, never a sum', () => {
    // Each field keeps its own maximum: input 1000 comes from the first event and output 700 from
    // the second. The total stays at 1500, which both events reach, and is not recomputed as 1000
    // + 700.
    const stats = parseCodexSessionText('a.jsonl', [
      JSON.stringify(codexTokenEvent(iso(9000), { input_tokens: 1000, cached_input_tokens: 0, output_tokens: 500 })),
      JSON.stringify(codexTokenEvent(iso(8000), { input_tokens: 800, cached_input_tokens: 0, output_tokens: 700 })),
    ].join('\n'), NOW)
    expect(stats).toMatchObject({ inputTokens: 1000, outputTokens: 700, totalTokens: 1500 })
  })

  it('fills a zero total from its parts and counts cached input as input', () => {
    // Input is 10 + 5 cached = 15, and with 20 output the zero total becomes 35.
    const line = JSON.stringify(codexTokenEvent(iso(1000), { input_tokens: 10, cached_input_tokens: 5, output_tokens: 20, total_tokens: 0 }))
    expect(parseCodexSessionText('a.jsonl', line, NOW)).toMatchObject({ inputTokens: 15, outputTokens: 20, totalTokens: 35 })
  })

  it('takes a rate-limit name as model until a session_meta model anywhere replaces it', () => {
    const event = JSON.stringify(codexTokenEvent(iso(5000), { input_tokens: 1 }, 'gpt-5-limit'))
    expect(parseCodexSessionText('a.jsonl', event, NOW)?.model).toBe('gpt-5-limit')
    const later = [event, JSON.stringify(meta({ model: 'gpt-5-codex' }, iso(4000)))].join('\n')
    expect(parseCodexSessionText('a.jsonl', later, NOW)?.model).toBe('gpt-5-codex')
  })

  it('takes id, path and model from session_meta, counts messages and skips damaged lines', () => {
    // The meta record carries two times, and the outer one, 10 minutes ago, wins over the
    // payload's 20. One damaged line is cut-off JSON, the other is valid JSON but not an object.
    // The system message counts for neither side, and the last record moves the end time although
    // its type is unknown.
    const text = [
      JSON.stringify(meta({ id: 'meta-id', cwd: '/work/shop/', model: 'gpt-5', timestamp: iso(20 * 60_000) }, iso(10 * 60_000))),
      JSON.stringify(message('user')),
      '{"timestamp": "half written',
      '[1, 2]',
      JSON.stringify(message('assistant')),
      JSON.stringify(message('system')),
      JSON.stringify({ timestamp: iso(30_000), type: 'other' }),
    ].join('\n')
    expect(parseCodexSessionText('rollout-0000.jsonl', text, NOW)).toEqual({
      sessionId: 'meta-id',
      projectSlug: 'shop',
      projectPath: '/work/shop/',
      model: 'gpt-5',
      userMessages: 1,
      assistantMessages: 1,
      inputTokens: 0,
      outputTokens: 0,
      totalTokens: 0,
      firstMessageAt: iso(10 * 60_000),
      lastMessageAt: iso(30_000),
      isActive: true,
    })
  })

  it('uses a session_meta start time as both times without making the session active', () => {
    // One second ago would lie within the active window, but a start time taken from the payload
    // is not a sign of activity.
    const stats = parseCodexSessionText('s.jsonl', JSON.stringify(meta({ timestamp: iso(1000) })), NOW)
    expect(stats).toMatchObject({ firstMessageAt: iso(1000), lastMessageAt: iso(1000), isActive: false, projectSlug: 'codex-local', sessionId: 's' })
  })

  // The empty string is passed on purpose: the default time of `message` only replaces undefined,
  // so this record really has no usable time.
  it.each([
    ['no time at all', JSON.stringify(message('user', '')), null],
    ['only empty lines', '\n\n', null],
  ])('gives no record for %s', (_label, text, expected) => {
    expect(parseCodexSessionText('x.jsonl', text, NOW)).toBe(expected)
  })

  // The window is open at its end: 299,000 ms is active, 300,000 ms is not. A future stamp has a
  // negative age and still counts as active.
  it.each([
    ['4m59s ago', iso(299_000), true],
    ['exactly 5m ago', iso(300_000), false],
    ['in the future', new Date(NOW + 60_000).toISOString(), true],
    ['before 1970', '1969-12-31T23:59:00.000Z', false],
  ])('a last record %s is active: %s', (_label, stamp, active) => {
    expect(parseCodexSessionText('x.jsonl', JSON.stringify(message('user', stamp)), NOW)?.isActive).toBe(active)
  })

  it('gives no record for a file that cannot be read', async () => {
    expect(await parseCodexSessionFile(path.join(root, 'missing.jsonl'), NOW)).toBeNull()
  })
})

describe('the walk and the scan', () => {
  it('finds transcripts at any depth, newest modified first, and reads only the newest `limit`', async () => {
    // Modification times and record times disagree here: the file modified first holds the latest
    // record, so sorting by record time would give another order.
    writeCodexTranscript(home, '2026/05/01/old-aaaaaaaa-bbbbbbbb.jsonl', [message('user', iso(1000))], NOW - 30_000)
    writeCodexTranscript(home, '2026/05/02/deep/er/mid-cccccccc-dddddddd.jsonl', [message('user', iso(90_000))], NOW - 20_000)
    writeCodexTranscript(home, 'new-eeeeeeee-ffffffff.jsonl', [message('user', iso(50_000))], NOW - 10_000)
    // This has the latest modification time and would head the list if the ending were matched
    // without regard to case.
    writeCodexTranscript(home, 'notes.JSONL', [message('user')], NOW)
    fs.writeFileSync(path.join(root, 'readme.txt'), 'x')

    const files = await listRecentCodexSessionFiles(10)
    expect(files.map((f) => path.basename(f.path))).toEqual(['new-eeeeeeee-ffffffff.jsonl', 'mid-cccccccc-dddddddd.jsonl', 'old-aaaaaaaa-bbbbbbbb.jsonl'])
    // A limit of zero or below is raised to one, so the newest file still comes back.
    expect((await listRecentCodexSessionFiles(0)).map((f) => path.basename(f.path))).toEqual(['new-eeeeeeee-ffffffff.jsonl'])
    expect((await listRecentCodexSessionFiles(-3)).length).toBe(1)

    // The two newest files are read; the oldest, whose record is the most recent, is not.
    const scanned = await scanCodexSessions(2, NOW)
    expect(scanned.map((s) => s.sessionId)).toEqual(['eeeeeeee-ffffffff', 'cccccccc-dddddddd'])
  })

  it('ends a walk through a cycle of symbolic links, reading each real transcript once', async () => {
    writeCodexTranscript(home, 'a/one-11111111-22222222.jsonl', [message('user', iso(1000))])
    // With these links the one transcript is reachable through `a`, through `back` and through
    // endless `a/loop/a/loop` paths.
    fs.symlinkSync(root, path.join(root, 'a', 'loop'))
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'back'))
    const files = await listRecentCodexSessionFiles(100)
    // Real paths are compared because the walk may report the file by way of a link.
    expect(files.map((f) => fs.realpathSync(f.path))).toEqual([fs.realpathSync(path.join(root, 'a', 'one-11111111-22222222.jsonl'))])
  })

  it('gives an empty list without a sessions folder', async () => {
    expect(await scanCodexSessions(100, NOW)).toEqual([])
  })
})
