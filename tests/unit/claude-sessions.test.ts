/*
 * Follows Claude transcripts from files on disk to the sessions API. Tests write JSONL transcripts
 * under the configured home, parse them into per-session stats, sync those into `claude_sessions`
 * and read the table back through SQL or the route. Home folder and table are both emptied before
 * each test, so a test sees just what it sets up. Parsing and syncing take the current time from
 * outside, which lets activity limits be checked to the second; the listing tests seed rows
 * directly and also check the query plans.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET, POST } from '@/app/api/claude/sessions/route'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { CLAUDE_TOTALS_SQL, claudeListingStatements, estimateCost, parseSessionFile, scanClaudeSessions, syncClaudeSessions } from '@/lib/runtime/claude-sessions'
import { claudeAssistant, claudeUser, writeClaudeTranscript } from '../doubles/transcripts'
import { setupCallers, type Callers } from '../helpers/callers'

/**
 * This folder is deleted with all its contents before each test, so the test configuration must
 * point it at a throwaway directory.
 */
const home = config.claudeHome
/**
 * Months count from 0 in `Date.UTC`, so 5 is June. The value is a whole second, which keeps `NOW /
 * 1000` an integer for comparison with `scanned_at`.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0)
/**
 * The sync takes a function and not a number because it reads the time more than once during a
 * scan.
 */
const clock = () => NOW
/**
 * A larger argument means an earlier time, so `iso(60_000)` is one minute before NOW.
 */
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString()
let callers: Callers

beforeAll(() => {
  callers = setupCallers()
})

// `force` keeps the removal from failing when a test has already deleted the home itself.
beforeEach(() => {
  fs.rmSync(home, { recursive: true, force: true })
  getDatabase().prepare('DELETE FROM claude_sessions').run()
})

const rowOf = (id: string) => getDatabase().prepare('SELECT * FROM claude_sessions WHERE session_id = ?').get(id) as Record<string, unknown>

describe('pricing', () => {
  // Cached input has its own prices: reading costs 0.3 per million tokens for Sonnet, and writing
  // 3.75. The name with the 'anthropic/' prefix is not recognised as Opus and gets the default
  // prices, 3 for input plus 15 for output, which makes 18. The last two rows lie on either side
  // of the rounding limit at four decimals.
  it.each([
    ['claude-opus-4-6', { input_tokens: 1_000_000 }, 15],
    ['claude-sonnet-4-6', { cache_read_input_tokens: 1_000_000 }, 0.3],
    ['claude-sonnet-4-6', { cache_creation_input_tokens: 1_000_000 }, 3.75],
    ['claude-haiku-4-5', { output_tokens: 1_000_000 }, 4],
    ['anthropic/claude-opus-4-6', { input_tokens: 1_000_000, output_tokens: 1_000_000 }, 18],
    ['claude-haiku-4-5', { cache_read_input_tokens: 500 }, 0],
    ['claude-haiku-4-5', { cache_read_input_tokens: 625 }, 0.0001],
  ])('%s with %j costs %s and stores input as the sum of its three kinds', async (model, usage, cost) => {
    const file = writeClaudeTranscript(home, 'p', 'a', [claudeAssistant({ sessionId: 's', timestamp: iso(1), model, usage })])
    const stats = await parseSessionFile(file, 'p', NOW)
    expect(stats?.estimatedCost).toBe(cost)
    const u = usage as Record<string, number>
    // The three input kinds are priced differently but stored as one sum, so the cost cannot be
    // worked out again from the stored count.
    expect(stats?.inputTokens).toBe((u.input_tokens ?? 0) + (u.cache_read_input_tokens ?? 0) + (u.cache_creation_input_tokens ?? 0))
  })

  it('rounds four decimals halves upwards', () => {
    // 0.00004 and 0.00005 dollars of default-priced output tokens (15 per million)
    expect(estimateCost(null, 0, 0, 0, 40 / 15)).toBe(0)
    // The fractional token count is chosen to land exactly on a half: 50 / 15 tokens at 15 per
    // million cost 0.00005, which is half of the last decimal kept.
    expect(estimateCost(null, 0, 0, 0, 50 / 15)).toBe(0.0001)
  })
})

describe('parseSessionFile', () => {
  it('counts records, tool uses and the last plain prompt, cut to 500 characters', async () => {
    // The first record's session id wins over 'other'. The tool result still counts as a user
    // message, though not as a prompt. The sidechain record is left out of the counts, yet its
    // time of 6 seconds ago becomes the last message time. The final line is cut off in the middle
    // and is skipped without failing the file.
    const file = writeClaudeTranscript(home, 'shop', 'one', [
      claudeUser({ sessionId: 'sess-1', cwd: '/work/shop', gitBranch: 'main', timestamp: iso(10_000), content: 'x'.repeat(800) }),
      claudeUser({ sessionId: 'other', timestamp: iso(9000), content: [{ type: 'tool_result' }] }),
      claudeAssistant({
        timestamp: iso(8000),
        model: 'claude-sonnet-4-6',
        usage: { input_tokens: 10, output_tokens: 5 },
        content: [{ type: 'text' }, { type: 'tool_use' }, { type: 'tool_use' }],
      }),
      claudeAssistant({ timestamp: iso(7000), usage: { output_tokens: 1 } }),
      { type: 'user', timestamp: iso(6000), isSidechain: true, message: { content: 'sub-agent prompt' } },
      '{"type": "assistant", "message": {"usage": {"output_tokens": 1000',
    ])
    const stats = await parseSessionFile(file, 'shop', NOW)
    expect(stats).toMatchObject({
      sessionId: 'sess-1',
      projectSlug: 'shop',
      projectPath: '/work/shop',
      gitBranch: 'main',
      model: 'claude-sonnet-4-6',
      userMessages: 2,
      assistantMessages: 2,
      toolUses: 2,
      inputTokens: 10,
      outputTokens: 6,
      firstMessageAt: iso(10_000),
      lastMessageAt: iso(6000),
      isActive: true,
    })
    // The long first prompt is kept because the later records are a tool result and a sidechain
    // message, and neither replaces it.
    expect(stats?.lastUserPrompt).toBe('x'.repeat(500))
  })

  it('gives a row of ids and times only for a transcript of sidechain records', async () => {
    // Ids, path, branch and times are read from sidechain records too, but their 99 input tokens
    // are not. The last record is 500 seconds old, beyond the five-minute limit, so the session is
    // inactive.
    const file = writeClaudeTranscript(home, 'p', 'side', [
      { ...claudeAssistant({ sessionId: 'side-1', cwd: '/w', gitBranch: 'b', timestamp: iso(600_000), usage: { input_tokens: 99 } }), isSidechain: true },
      { ...claudeUser({ timestamp: iso(500_000) }), isSidechain: true },
    ])
    expect(await parseSessionFile(file, 'p', NOW)).toMatchObject({
      sessionId: 'side-1', projectPath: '/w', gitBranch: 'b', userMessages: 0, assistantMessages: 0, toolUses: 0,
      inputTokens: 0, outputTokens: 0, estimatedCost: 0, firstMessageAt: iso(600_000), lastMessageAt: iso(500_000), isActive: false,
    })
  })

  // The limit is exclusive: 299 seconds is active, 300 is not. A future time has a negative age
  // and counts as active, while an unreadable one counts as inactive.
  it.each([
    ['4m59s', iso(299_000), true],
    ['exactly 5m', iso(300_000), false],
    ['in the future', new Date(NOW + 1000).toISOString(), true],
    ['not a date', 'yesterday', false],
  ])('a last record %s old is active: %s', async (_label, timestamp, active) => {
    const file = writeClaudeTranscript(home, 'p', 't', [claudeUser({ sessionId: 's', timestamp })])
    expect((await parseSessionFile(file, 'p', NOW))?.isActive).toBe(active)
  })

  // The session id identifies the row in the table, so a transcript without one yields null
  // instead of stats.
  it('gives nothing for a transcript without a session id', async () => {
    const file = writeClaudeTranscript(home, 'p', 'anon', [claudeAssistant({ timestamp: iso(1), usage: { input_tokens: 5 } })])
    expect(await parseSessionFile(file, 'p', NOW)).toBeNull()
  })

  it('reads a transcript larger than one read chunk with a line spanning chunks', async () => {
    // The first line alone is 700,000 characters long, so it has to be put together from several
    // reads. The assistant record after it shows that the reader finds the start of the next line
    // again.
    const big = 'y'.repeat(700_000)
    const file = writeClaudeTranscript(home, 'p', 'big', [
      claudeUser({ sessionId: 'big', timestamp: iso(100), content: big }),
      claudeAssistant({ timestamp: iso(50), usage: { output_tokens: 3 } }),
    ])
    expect(await parseSessionFile(file, 'p', NOW)).toMatchObject({ userMessages: 1, assistantMessages: 1, outputTokens: 3, lastUserPrompt: big.slice(0, 500) })
  })
})

describe('scan and sync', () => {
  it('reads only .jsonl files directly inside project folders', async () => {
    writeClaudeTranscript(home, 'proj', 'a', [claudeUser({ sessionId: 'a', timestamp: iso(1) })])
    // One level too deep. The two files written below fail for other reasons: an upper-case
    // extension, and a place outside any project folder.
    writeClaudeTranscript(home, 'proj/sub', 'deep', [claudeUser({ sessionId: 'deep', timestamp: iso(1) })])
    fs.writeFileSync(path.join(home, 'projects', 'proj', 'b.JSONL'), JSON.stringify(claudeUser({ sessionId: 'b' })))
    fs.writeFileSync(path.join(home, 'projects', 'stray.jsonl'), JSON.stringify(claudeUser({ sessionId: 'stray' })))
    expect((await scanClaudeSessions(NOW)).map((s) => s.sessionId)).toEqual(['a'])
  })

  it('writes rows, keeps the first-seen columns on later scans and reports counts', async () => {
    const file = writeClaudeTranscript(home, 'first-slug', 'one', [
      claudeUser({ sessionId: 'keep', cwd: '/first', timestamp: iso(60_000) }),
      claudeAssistant({ timestamp: iso(1000), model: 'claude-opus-4-6', usage: { input_tokens: 100 } }),
    ])
    writeClaudeTranscript(home, 'first-slug', 'idle', [claudeUser({ sessionId: 'idle', timestamp: iso(3_600_000) })])
    expect(await syncClaudeSessions(clock)).toEqual({ ok: true, message: 'Scanned 2 session(s), 1 active' })
    // `scanned_at` is stored in seconds, while the clock gives milliseconds.
    expect(rowOf('keep')).toMatchObject({ project_slug: 'first-slug', project_path: '/first', is_active: 1, input_tokens: 100, scanned_at: NOW / 1000 })

    // Removes the whole project folder, so the 'idle' transcript disappears together with 'one'.
    fs.rmSync(path.dirname(file), { recursive: true })
    // The same session id turns up under another project with a later first message, so the sync
    // has to decide which columns it may overwrite.
    writeClaudeTranscript(home, 'second-slug', 'one', [
      claudeUser({ sessionId: 'keep', cwd: '/second', timestamp: iso(30_000) }),
      claudeAssistant({ timestamp: iso(20_000), model: 'claude-haiku-4-5', usage: { output_tokens: 7 } }),
    ])
    // Ten minutes on, the last message is 620 seconds old (600 + 20), past the limit, so no
    // session is active.
    const later = () => NOW + 10 * 60_000
    expect(await syncClaudeSessions(later)).toEqual({ ok: true, message: 'Scanned 1 session(s), 0 active' })
    // Slug, path and first message time stay as first seen. The rest is replaced and not added up:
    // the input count falls from 100 to 0 because the new transcript has none.
    expect(rowOf('keep')).toMatchObject({
      project_slug: 'first-slug',
      project_path: '/first',
      first_message_at: iso(60_000),
      last_message_at: iso(20_000),
      model: 'claude-haiku-4-5',
      output_tokens: 7,
      input_tokens: 0,
      is_active: 0,
      scanned_at: NOW / 1000 + 600,
    })
    // The row whose transcript is gone stays, inactive.
    expect(rowOf('idle')).toMatchObject({ is_active: 0 })
  })

  it('writes two transcripts with one session id in scan order, counting both', async () => {
    writeClaudeTranscript(home, 'p', 'a', [claudeUser({ sessionId: 'twin', timestamp: iso(10_000), content: 'first' })])
    writeClaudeTranscript(home, 'p', 'b', [claudeUser({ sessionId: 'twin', timestamp: iso(5000), content: 'second' })])
    // The expected winner is read from a scan of its own, since the order in which a directory
    // lists its files should not be assumed.
    const order = (await scanClaudeSessions(NOW)).map((s) => s.lastUserPrompt)
    expect(await syncClaudeSessions(clock)).toEqual({ ok: true, message: 'Scanned 2 session(s), 2 active' })
    // Both transcripts write to the same row, so the one scanned last leaves its prompt there. The
    // message still counts two, because it counts transcripts and not rows.
    expect(rowOf('twin').last_user_prompt).toBe(order[1])
    expect(getDatabase().prepare("SELECT COUNT(*) AS n FROM claude_sessions WHERE session_id = 'twin'").get()).toEqual({ n: 1 })
  })

  it('clears every active flag once no transcript is left, but keeps them when the home cannot be read', async () => {
    const file = writeClaudeTranscript(home, 'p', 'a', [claudeUser({ sessionId: 'live', timestamp: iso(1000) })])
    await syncClaudeSessions(clock)
    expect(rowOf('live').is_active).toBe(1)

    // Deletes just the file. The folders remain readable, so finding no transcript is a real
    // result and the flags are cleared.
    fs.rmSync(file)
    expect(await syncClaudeSessions(clock)).toEqual({ ok: true, message: 'No Claude sessions found' })
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM claude_sessions WHERE is_active = 1').get()).toEqual({ n: 0 })

    // Sets the flag again by hand, because the previous sync cleared it and the next step needs
    // one that could be lost.
    getDatabase().prepare("UPDATE claude_sessions SET is_active = 1 WHERE session_id = 'live'").run()
    fs.rmSync(home, { recursive: true, force: true })
    // The message is the same as for an empty home, so the flag alone tells the cases apart: an
    // unreadable home says nothing about the sessions and must not mark them as ended.
    expect(await syncClaudeSessions(clock)).toEqual({ ok: true, message: 'No Claude sessions found' })
    expect(rowOf('live').is_active).toBe(1)
  })

  it('lets callers that arrive during a scan share the one scan after it', async () => {
    writeClaudeTranscript(home, 'p', 'a', [claudeUser({ sessionId: 'shared', timestamp: iso(1000) })])
    let scans = 0
    // Acts as the clock and counts how often it is read, which makes the number of scans visible
    // from outside.
    const counting = () => {
      scans += 1
      return NOW
    }
    // All ten calls start before any can finish. The first runs its own scan; the other nine may
    // have come too late for files it had already read, so they share one later scan.
    const results = await Promise.all(Array.from({ length: 10 }, () => syncClaudeSessions(counting)))
    expect(new Set(results.map((r) => r.message))).toEqual(new Set(['Scanned 1 session(s), 1 active']))
    // Each scan reads the clock twice (the scan's moment and the rows' time): two scans ran for ten callers.
    expect(scans).toBe(4)
  })
})

describe('/api/claude/sessions', () => {
  // Rows get older by one second with rising index, alternate between two projects, and every
  // third one is active. For 300 rows that makes 100 active, 150 'odd' and 50 both. `fields` is
  // spread last, so it can override any of these values.
  const seed = (n: number, fields: (i: number) => Record<string, unknown> = () => ({})) => {
    const insert = getDatabase().prepare(
      `INSERT INTO claude_sessions (session_id, project_slug, last_message_at, is_active, estimated_cost, input_tokens, output_tokens, scanned_at)
       VALUES (@session_id, @project_slug, @last_message_at, @is_active, @estimated_cost, @input_tokens, @output_tokens, 0)`,
    )
    for (let i = 0; i < n; i += 1) {
      insert.run({
        session_id: `row-${i}`,
        project_slug: i % 2 ? 'odd' : 'even',
        last_message_at: new Date(NOW - i * 1000).toISOString(),
        is_active: i % 3 === 0 ? 1 : 0,
        estimated_cost: 0,
        input_tokens: 1,
        output_tokens: 2,
        ...fields(i),
      })
    }
  }
  // Checks the status itself, so a failing request shows up here and not as a puzzling body later.
  const list = async (query = '') => {
    const response = await GET(callers.request('viewer', `/api/claude/sessions${query}`))
    expect(response.status).toBe(200)
    return response.json()
  }

  // SQLite's SUM over no rows is NULL, so the zeros have to be put in on purpose.
  it('answers an empty table with zero stats', async () => {
    expect(await list()).toEqual({
      sessions: [],
      total: 0,
      stats: { total_sessions: 0, active_sessions: 0, total_input_tokens: 0, total_output_tokens: 0, total_estimated_cost: 0, unique_projects: 0 },
    })
  })

  // Each row gives the query, the rows returned and the total matching the filter. Limits are cut
  // to 200, and zero, negative or unreadable ones fall back to 50. Just `active=1` filters;
  // `active=true` is ignored. An offset of 290 leaves the last 10 of 300.
  it.each([
    ['', 50, 300],
    ['?limit=500', 200, 300],
    ['?active=1&limit=500', 100, 100],
    ['?active=true&limit=500', 200, 300],
    ['?project=odd&limit=10', 10, 150],
    ['?project=odd&active=1&limit=200', 50, 50],
    ['?limit=-1', 50, 300],
    ['?limit=0', 50, 300],
    ['?limit=abc&offset=-5', 50, 300],
    ['?offset=290', 10, 300],
  ])('%s returns %i rows of %i, newest first, with table-wide stats', async (query, rows, total) => {
    // 0.125 can be held exactly in binary, so the 0.13 expected in the stats shows rounding to two
    // decimals with halves going up.
    seed(300, (i) => ({ estimated_cost: i === 0 ? 0.125 : 0 }))
    const body = await list(query)
    expect(body.sessions).toHaveLength(rows)
    expect(body.total).toBe(total)
    const times = body.sessions.map((s: { last_message_at: string }) => s.last_message_at)
    // ISO times in UTC sort as text in time order. The copy is needed because `sort` changes its
    // array in place, and the check would then compare the list with itself.
    expect([...times].sort().reverse()).toEqual(times)
    // The same figures are expected for each query, so the stats must not follow the filters or
    // the page.
    expect(body.stats).toEqual({
      total_sessions: 300, active_sessions: 100, total_input_tokens: 300, total_output_tokens: 600, total_estimated_cost: 0.13, unique_projects: 2,
    })
  })

  it('lists rows whose time is null last, with every column', async () => {
    seed(2, (i) => ({ last_message_at: i === 0 ? null : iso(0) }))
    const body = await list()
    expect(body.sessions.map((s: { session_id: string }) => s.session_id)).toEqual(['row-1', 'row-0'])
    // Both lists are sorted, so column order does not matter, but a column added to or dropped
    // from the answer fails the test.
    expect(Object.keys(body.sessions[0]).sort()).toEqual(
      ['id', 'session_id', 'project_slug', 'project_path', 'model', 'git_branch', 'user_messages', 'assistant_messages', 'tool_uses',
        'input_tokens', 'output_tokens', 'estimated_cost', 'first_message_at', 'last_message_at', 'last_user_prompt', 'is_active',
        'scanned_at', 'created_at', 'updated_at'].sort(),
    )
  })

  // With a project given, the index on project and time is used whether or not `active` is set.
  // The '(project_slug=?)' part means SQLite jumps to that project instead of walking the whole
  // index.
  it.each([
    [{ active: false, project: null }, 'idx_claude_sessions_last_message'],
    [{ active: true, project: null }, 'idx_claude_sessions_active_last_message'],
    [{ active: false, project: 'odd' }, 'idx_claude_sessions_project_last_message (project_slug=?)'],
    [{ active: true, project: 'odd' }, 'idx_claude_sessions_project_last_message (project_slug=?)'],
  ])('the listing %j is an index search with no sort step', (filters, index) => {
    const statements = claudeListingStatements({ ...filters, limit: 50, offset: 0 })
    const plan = (sql: string, params: unknown[]) =>
      (getDatabase().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((s) => s.detail).join(' | ')
    // `params` holds the filter values alone; limit and offset are appended for the listing and
    // left out for the count.
    const listing = plan(statements.list, [...statements.params, 50, 0])
    expect(listing).toContain(`USING INDEX ${index}`)
    // SQLite reports a temporary B-tree when it has to sort. Its absence means the rows already
    // come out of the index in the wanted order, so a page does not require sorting the whole
    // table.
    expect(listing).not.toContain('TEMP B-TREE')
    expect(plan(statements.count, statements.params)).toMatch(/USING (COVERING )?INDEX/)
  })

  it('computes the table-wide totals from their covering index', () => {
    // A covering index holds each column the query needs, so the table itself is not read. Adding
    // a column to the totals query without adding it to the index would break this.
    const plan = getDatabase().prepare(`EXPLAIN QUERY PLAN ${CLAUDE_TOTALS_SQL}`).all() as { detail: string }[]
    expect(plan.map((s) => s.detail).join(' | ')).toContain('USING COVERING INDEX idx_claude_sessions_totals')
  })

  it('POST scans the transcripts and answers the result', async () => {
    // The request carries no clock, so the transcript uses the real current time and not NOW;
    // otherwise the session would not reliably count as active.
    writeClaudeTranscript(home, 'p', 'a', [claudeUser({ sessionId: 'posted', timestamp: new Date().toISOString() })])
    const response = await POST(callers.request('operator', '/api/claude/sessions', { method: 'POST' }))
    expect(await response.json()).toEqual({ ok: true, message: 'Scanned 1 session(s), 1 active' })
    expect(rowOf('posted')).toBeDefined()
  })
})
