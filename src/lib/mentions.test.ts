/*
 * Checks how "@" handles are read from text and matched to the users and agents of one workspace.
 * The database connection is taken once and shared by the whole suite, so a hook empties the
 * tables before each test and the tests insert the rows they need through two small helpers. The
 * parsing cases work on text alone, the target cases compare ordered lists built from stored rows,
 * and the recipient cases run both steps together.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getDatabase } from '@/lib/db'
import { getMentionTargets, parseMentions, resolveMentionRecipients } from './mentions'

const db = getDatabase()

/**
 * The display name falls back to the username, so a target's display equals its recipient unless a
 * test passes something else.
 */
function addUser(username: string, workspaceId = 1, displayName = username): void {
  db.prepare("INSERT INTO users (username, display_name, password_hash, workspace_id) VALUES (?, ?, 'x:y', ?)").run(
    username,
    displayName,
    workspaceId,
  )
}

/**
 * Omitted options are stored as NULL, but an empty string passes through "??" unchanged, which
 * lets the role cases below store '' as a role.
 */
function addAgent(name: string, opts: { role?: string; config?: string; workspaceId?: number } = {}): void {
  db.prepare('INSERT INTO agents (name, role, config, workspace_id) VALUES (?, ?, ?, ?)').run(
    name,
    opts.role ?? null,
    opts.config ?? null,
    opts.workspaceId ?? 1,
  )
}

beforeEach(() => {
  // Rows would otherwise outlive a test on the shared connection and turn up in the exact lists
  // that later tests expect.
  db.exec('DELETE FROM user_sessions; DELETE FROM users; DELETE FROM agents')
})

describe('parseMentions', () => {
  it.each([
    ['', []],
    [undefined, []],
    ['@Alice then @alice and @ALICE', ['Alice']],
    ['write to me@example.com', []],
    ['a1@bob', []],
    ['(@bob)', ['bob']],
    ['x,@bob', ['bob']],
    ['@@bob', ['bob']],
    ['Thanks @alice.', ['alice.']],
    ['@-x @.x @_x', []],
    ['@a@b', ['a']],
    ['@one,@two @one', ['one', 'two']],
    ['line\n@dev-ops_1.x done', ['dev-ops_1.x']],
  ] as const)('%j gives %j', (text, expected) => {
    expect(parseMentions(text)).toEqual(expected)
  })

  it('cuts a long handle at 64 characters and does not restart inside it', () => {
    const long = 'a'.repeat(70)
    expect(parseMentions(`@${long}`)).toEqual(['a'.repeat(64)])
    // The "@" before "c" directly follows a "b", so it starts no second mention even though the
    // first handle has already reached its limit.
    expect(parseMentions(`@${'b'.repeat(64)}@c`)).toEqual(['b'.repeat(64)])
  })
})

describe('getMentionTargets', () => {
  // The user "dana" already holds that handle, so the agent "Dana" is left with "dana-bot" only.
  // The agent with unreadable config keeps its name handle, and the one with a blank name
  // disappears. Display names are trimmed, and an empty one gives way to the username.
  it('lists users first, then every handle of each agent, users winning a shared handle', () => {
    addUser('dana', 1, '  Dana D  ')
    addUser('bob', 1, '')
    addAgent('Dana', { config: JSON.stringify({ vorrinId: 'dana-bot' }) })
    addAgent('Code Reviewer', { role: 'reviewer', config: JSON.stringify({ vorrinId: ' Code-Rev ' }) })
    addAgent('Broken', { config: '{not json' })
    addAgent('   ')

    expect(getMentionTargets(db, 1)).toEqual([
      { handle: 'bob', recipient: 'bob', type: 'user', display: 'bob' },
      { handle: 'dana', recipient: 'dana', type: 'user', display: 'Dana D' },
      { handle: 'broken', recipient: 'Broken', type: 'agent', display: 'Broken' },
      { handle: 'code-rev', recipient: 'Code Reviewer', type: 'agent', display: 'Code Reviewer', role: 'reviewer' },
      { handle: 'code-reviewer', recipient: 'Code Reviewer', type: 'agent', display: 'Code Reviewer', role: 'reviewer' },
      { handle: 'code reviewer', recipient: 'Code Reviewer', type: 'agent', display: 'Code Reviewer', role: 'reviewer' },
      { handle: 'dana-bot', recipient: 'Dana', type: 'agent', display: 'Dana' },
    ])
  })

  // Only the empty role drops the key; a role of blanks is kept, because roles are not trimmed the
  // way names are.
  it.each([
    [' lead ', { role: ' lead ' }],
    ['   ', { role: '   ' }],
    ['', {}],
  ])('gives an agent with the role %j its role as stored, when not empty', (role, expected) => {
    addAgent('Scout', { role })
    expect(getMentionTargets(db, 1)).toEqual([{ handle: 'scout', recipient: 'Scout', type: 'agent', display: 'Scout', ...expected }])
  })

  // "O" is a smaller byte than "o", so "OPS" is read first and claims "ops"; the second agent then
  // has no free handle left and is not listed.
  it('sorts by byte order, so an upper-case name takes a shared handle first', () => {
    addAgent('ops')
    addAgent('OPS')
    expect(getMentionTargets(db, 1).map((t) => [t.handle, t.recipient])).toEqual([['ops', 'OPS']])
  })

  it('never offers users or agents of another workspace', () => {
    addUser('eve', 2)
    addAgent('Spy', { workspaceId: 2 })
    addUser('carol', 1)
    expect(getMentionTargets(db, 1).map((t) => t.handle)).toEqual(['carol'])
    expect(getMentionTargets(db, 2).map((t) => t.handle)).toEqual(['eve', 'spy'])
  })
})

describe('resolveMentionRecipients', () => {
  it('separates unknown handles and folds repeated ones', () => {
    addUser('bob')
    expect(resolveMentionRecipients('@ghost @bob @Bob', db, 1)).toEqual({
      tokens: ['ghost', 'bob'],
      unresolved: ['ghost'],
      recipients: ['bob'],
      resolved: [{ handle: 'bob', recipient: 'bob', type: 'user', display: 'bob' }],
    })
  })

  it('gives one recipient for several handles of one agent, and for a user and agent of the same name', () => {
    addUser('dana')
    addAgent('dana', { config: JSON.stringify({ vorrinId: 'dana-bot' }) })
    addAgent('Code Reviewer', { config: JSON.stringify({ vorrinId: 'code-rev' }) })
    // The first two handles lead to "Code Reviewer", the third to the agent "dana" and the fourth
    // to the user "dana". Recipients are compared as plain names, so four tokens become two
    // recipients in the order of first mention.
    const result = resolveMentionRecipients('@Code-Reviewer @code-rev @dana-bot @dana', db, 1)
    expect(result.recipients).toEqual(['Code Reviewer', 'dana'])
    // The target kept is the one whose handle came first in the text, which is why "dana-bot"
    // stands here and the user target does not.
    expect(result.resolved.map((t) => t.handle)).toEqual(['code-reviewer', 'dana-bot'])
    expect(result.unresolved).toEqual([])
  })

  it('leaves a mention of another workspace unresolved', () => {
    addUser('eve', 2)
    expect(resolveMentionRecipients('hi @eve', db, 1)).toMatchObject({ unresolved: ['eve'], recipients: [] })
  })

  it('answers empty lists for a text without mentions', () => {
    expect(resolveMentionRecipients('no handles here', db, 1)).toEqual({
      tokens: [],
      unresolved: [],
      recipients: [],
      resolved: [],
    })
  })
})
