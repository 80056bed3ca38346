/*
 * Drives the four user administration handlers through `call`, which picks the handler by method
 * name and the caller by kind. A second workspace with its own administrator exists from the
 * start, and `asOtherAdmin` sends as that person, so cases can show that reads and writes stop at
 * the workspace border. Where a refusal must leave no trace, two equal `snapshot` results show it;
 * after a success `lastAudit` has to be read before another audited request adds a newer row. The
 * callers made in beforeAll are shared by all cases, so a change to one of them lasts to the end
 * of the file.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DELETE, GET, POST, PUT } from '@/app/api/auth/users/route'
import { GET as me } from '@/app/api/auth/me/route'
import { POST as login } from '@/app/api/auth/login/route'
import { getDatabase } from '@/lib/db'
import { eventBus, type ServerEvent } from '@/lib/event-bus'
import { setupCallers, type CallerKind, type Callers } from '../helpers/callers'
import { createAgentKey, createSession, createUser, createWorkspace } from '../helpers/factories'

const db = getDatabase()
let callers: Callers
let otherWorkspace: number
let otherAdmin: { id: number; token: string }
let events: ServerEvent[] = []
let unsubscribe = () => {}

beforeAll(() => {
  callers = setupCallers()
  otherWorkspace = createWorkspace('second')
  const admin = createUser({ username: 'second-admin', role: 'admin', workspace_id: otherWorkspace })
  // The session is opened for the second workspace explicitly, to match the workspace on the
  // user's own row.
  otherAdmin = { id: admin.id, token: createSession(admin.id, { workspaceId: otherWorkspace }).token }
})
beforeEach(() => {
  events = []
  unsubscribe = eventBus.subscribe((event) => events.push(event))
})
afterEach(() => unsubscribe())

/**
 * One common signature lets the four handlers sit in a table indexed by a plain string, which the
 * parameterised cases need.
 */
type Handler = (request: import('next/server').NextRequest) => Promise<Response>
const HANDLERS: Record<string, Handler> = { GET, POST, PUT, DELETE }

/**
 * The method is used twice, to choose the handler and to label the request. A name missing from
 * the table yields undefined, and the call throws.
 */
function call(method: string, kind: CallerKind, body?: unknown, headers?: Record<string, string>) {
  return HANDLERS[method](callers.request(kind, '/api/auth/users', { method, body, headers }))
}

/**
 * The second administrator is not one of the caller kinds, so the request starts as 'none' and
 * gets the session cookie by hand.
 */
function asOtherAdmin(method: string, body?: unknown) {
  return HANDLERS[method](
    callers.request('none', '/api/auth/users', { method, body, headers: { cookie: `th-session=${otherAdmin.token}` } }),
  )
}

/**
 * Users are compared as full rows, so a change in a single column shows; the order by id keeps the
 * rows of two snapshots lined up. Sessions and audit entries are only counted.
 */
function snapshot() {
  return {
    users: db.prepare('SELECT * FROM users ORDER BY id').all(),
    sessions: db.prepare('SELECT COUNT(*) AS n FROM user_sessions').get(),
    audit: db.prepare('SELECT COUNT(*) AS n FROM audit_log').get(),
  }
}

function lastAudit() {
  return db.prepare('SELECT action, actor, actor_id, target_type, target_id, detail FROM audit_log ORDER BY id DESC LIMIT 1').get() as {
    action: string
    detail: string | null
  } & Record<string, unknown>
}

/**
 * Other event types on the bus are left out, so the exact lists expected below concern security
 * events alone, in the order they were sent.
 */
function securityActions() {
  return events.filter((e) => e.type === 'audit.security').map((e) => (e.data as { action: string }).action)
}

describe('who may administer users', () => {
  // Without credentials only GET answers 401; the three writing methods answer 403 to everybody
  // who is not an administrator. `as const` keeps the kinds as literals, which the type of `call`
  // requires.
  it.each([
    ['GET', 'none', 401, 'Authentication required'],
    ['POST', 'none', 403, 'Admin access required'],
    ['PUT', 'none', 403, 'Admin access required'],
    ['DELETE', 'none', 403, 'Admin access required'],
    ['GET', 'operator', 403, 'Admin access required'],
    ['POST', 'operator', 403, 'Admin access required'],
    ['PUT', 'viewer', 403, 'Admin access required'],
    ['DELETE', 'agent', 403, 'Admin access required'],
  ] as const)('%s by %s → %i', async (method, kind, status, error) => {
    const before = snapshot()
    // One body serves the three writing methods: the id names an existing user for PUT and DELETE,
    // and the name with a 12-character password is enough for POST. Only the caller's role is then
    // left as a ground for refusal.
    const body = method === 'GET' ? undefined : { id: callers.users.viewer.id, username: 'x', password: 'p'.repeat(12) }
    const response = await call(method, kind, body)
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual({ error })
    expect(snapshot()).toEqual(before)
  })
})

describe('GET', () => {
  it("lists only the caller's workspace, oldest first, without secrets", async () => {
    const response = await call('GET', 'admin')
    const { users } = await response.json()
    const names = users.map((u: { username: string }) => u.username)
    // Tests for inclusion, not equality, because other cases add users to this workspace as well.
    expect(names).toEqual(expect.arrayContaining(Object.values(callers.users).map((u) => u.username)))
    expect(names).not.toContain('second-admin')
    expect(users[0]).not.toHaveProperty('password_hash')
    expect(users[0]).toHaveProperty('last_login_at')

    // This list is exact, so the case has to run before the one below that creates second-user in
    // the same workspace.
    const second = await (await asOtherAdmin('GET')).json()
    expect(second.users.map((u: { username: string }) => u.username)).toEqual(['second-admin'])
  })
})

describe('POST', () => {
  it('creates an approved operator named after its username, announces it, and it can sign in', async () => {
    // Role and display name are left out to show their defaults, operator and the username. The
    // password has exactly the minimum of 12 characters.
    const response = await call('POST', 'admin', { username: 'newbie', password: 'twelve chars' })
    expect(response.status).toBe(201)
    const { user } = await response.json()
    // The exact comparison also fails if the answer carries any further column, such as the
    // password hash.
    expect(user).toEqual({
      id: expect.any(Number),
      username: 'newbie',
      display_name: 'newbie',
      role: 'operator',
      provider: 'local',
      email: null,
      avatar_url: null,
      is_approved: 1,
      workspace_id: 1,
    })
    // Read before the sign-in below, which writes an audit row of its own and would then be the
    // latest.
    expect(lastAudit()).toMatchObject({
      action: 'user_create',
      actor: callers.users.admin.username,
      actor_id: callers.users.admin.id,
      target_type: 'user',
      target_id: user.id,
      detail: '{"username":"newbie","role":"operator","provider":"local"}',
    })
    // The names differ on purpose of the check: the audit row says user_create while the bus event
    // says user_created.
    expect(securityActions()).toEqual(['user_created'])
    const signIn = await login(callers.request('none', '/api/auth/login', { method: 'POST', body: { username: 'newbie', password: 'twelve chars' } }))
    expect(signIn.status).toBe(200)
  })

  it("creates in the caller's own workspace", async () => {
    const response = await asOtherAdmin('POST', { username: 'second-user', password: 'twelve chars', role: 'viewer', email: 'a@b.c' })
    // The request names no workspace, so the one in the answer can only come from the caller.
    expect(await response.json()).toMatchObject({ user: { workspace_id: otherWorkspace, role: 'viewer', email: 'a@b.c' } })
  })

  it('answers 409 for a username taken in any workspace', async () => {
    const before = snapshot()
    // The name exists only in the second workspace while the system key works in the first, so a
    // conflict here means that usernames are unique across workspaces.
    const response = await call('POST', 'system', { username: 'second-admin', password: 'twelve chars' })
    expect(response.status).toBe(409)
    expect(await response.json()).toEqual({ error: 'Username already exists' })
    expect(snapshot()).toEqual(before)
  })
})

describe('PUT', () => {
  it('changes fields as given, leaves an empty role and password alone, and never records the password', async () => {
    const target = createUser({ role: 'viewer', password: 'old password!', email: 'x@y.z' })
    // The id is read by its leading digits: for user 17 the text '17abc' still means 17. An empty
    // role or password means no change, whereas null for the email is a value and clears it.
    const response = await call('PUT', 'admin', {
      id: `${target.id}abc`,
      display_name: 'Renamed',
      role: '',
      password: '',
      email: null,
      is_approved: 0,
    })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({
      user: expect.objectContaining({ id: target.id, display_name: 'Renamed', role: 'viewer', email: null, is_approved: 0 }),
    })
    // The role is recorded as it was sent, even though the empty text changed nothing. Of the
    // password only a yes or no is kept.
    expect(JSON.parse(lastAudit().detail!)).toEqual({ display_name: 'Renamed', role: '', is_approved: 0, password_changed: false })

    await call('PUT', 'admin', { id: target.id, password: 'x', role: 'operator' })
    expect(JSON.parse(lastAudit().detail!)).toEqual({ role: 'operator', password_changed: true })
    // The quotes make the search look for x as a whole JSON value, not as a letter within some
    // word.
    expect(lastAudit().detail).not.toContain('"x"')
    expect(events.filter((e) => e.type === 'audit.security')).toEqual([])
  })

  it('lets an administrator keep but not change their own role, and change their own name', async () => {
    const self = callers.users.admin
    // Tried first, and it must fail: were the role really changed, the next request and later
    // cases would no longer come from an administrator.
    const demote = await call('PUT', 'admin', { id: self.id, role: 'viewer' })
    expect(demote.status).toBe(400)
    expect(await demote.json()).toEqual({ error: 'Cannot change your own role' })
    // Sending the current role again is not a change, so the rest of the update goes through. The
    // shared administrator is called Chief from here on.
    const keep = await call('PUT', 'admin', { id: self.id, role: 'admin', display_name: 'Chief' })
    expect(keep.status).toBe(200)
    expect(await keep.json()).toMatchObject({ user: { role: 'admin', display_name: 'Chief' } })
  })

  it('lets an admin agent key whose agent id equals a user id change and delete that user', async () => {
    // Users and agents live in separate tables, so an agent can have the same id as a user without
    // being that user. The rules that protect the caller's own account must not fire on such a
    // match. The high number stays clear of the ids handed out in either table.
    const twin = 50_000
    db.prepare('UPDATE users SET id = ? WHERE id = ?').run(twin, createUser({ role: 'viewer' }).id)
    db.prepare("INSERT INTO agents (id, name, workspace_id) VALUES (?, 'twin', 1)").run(twin)
    const headers = { authorization: `Bearer ${createAgentKey(twin, { scopes: ['admin'] }).key}` }
    // A role change and then a deletion are just the two actions that an administrator is refused
    // on their own account.
    const update = await PUT(callers.request('none', '/api/auth/users', { method: 'PUT', body: { id: twin, role: 'operator' }, headers }))
    expect(await update.json()).toMatchObject({ user: { id: twin, role: 'operator' } })
    const removal = await DELETE(callers.request('none', '/api/auth/users', { method: 'DELETE', body: { id: twin }, headers }))
    expect(removal.status).toBe(200)
  })
})

describe('DELETE', () => {
  it('deletes the user, ends their sessions at once, and announces it', async () => {
    const target = createUser()
    const { token } = createSession(target.id)
    const response = await call('DELETE', 'admin', { id: target.id })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ success: true })
    expect(lastAudit()).toMatchObject({ action: 'user_delete', target_type: 'user', target_id: target.id, detail: null })
    expect(securityActions()).toEqual(['user_deleted'])
    // The token was issued before the deletion and had not expired, so the 401 shows that the
    // session ended with its user.
    const after = await me(callers.request('none', '/api/auth/me', { headers: { cookie: `th-session=${token}` } }))
    expect(after.status).toBe(401)
  })

  it('refuses to delete the caller and lets the system key delete anyone of its workspace', async () => {
    // An administrator with a session is a user and gets refused, whereas the system key acts as
    // id 0 and has no account of its own to protect.
    const self = await call('DELETE', 'admin', { id: callers.users.admin.id })
    expect(await self.json()).toEqual({ error: 'Cannot delete your own account' })
    const target = createUser()
    expect((await call('DELETE', 'system', { id: target.id })).status).toBe(200)
  })
})

describe('bad input changes nothing', () => {
  // Usernames must be unique across workspaces, so each victim gets a random one; slice(2) drops
  // the leading '0.' of the number's text.
  const victim = () => createUser({ username: `victim-${Math.random().toString(36).slice(2)}`, workspace_id: 1 })

  // Functions delay the body until the test runs, since neither the victim nor `otherAdmin` exists
  // while the table is built. The two methods treat an id without digits differently: PUT answers
  // 400, whereas DELETE looks it up and answers 404. A user of another workspace gets the same 404
  // as an unknown id, so the answer does not reveal that the user exists.
  it.each([
    // label, method, body (a function gets the id of a fresh user of workspace 1), status, error, start of the first detail
    ['a body that is not JSON', 'POST', 'not json', 400, 'Invalid request body'],
    ['no fields', 'POST', {}, 400, 'Validation failed', 'username: '],
    ['an empty username', 'POST', { username: '', password: 'twelve chars' }, 400, 'Validation failed', 'username: Username is required'],
    ['an 11-character password', 'POST', { username: 'short', password: 'eleven char' }, 400, 'Validation failed', 'password: Password must be at least 12 characters'],
    ['a 101-character username', 'POST', { username: 'n'.repeat(101), password: 'twelve chars' }, 400, 'Validation failed', 'username: '],
    ['a 201-character display name', 'POST', { username: 'long', password: 'twelve chars', display_name: 'd'.repeat(201) }, 400, 'Validation failed', 'display_name: '],
    ['an unknown role', 'POST', { username: 'owner', password: 'twelve chars', role: 'owner' }, 400, 'Validation failed', 'role: '],
    ['a numeric username', 'POST', { username: 42, password: 'twelve chars' }, 400, 'Validation failed', 'username: '],
    ['a JSON list', 'POST', [{ username: 'list', password: 'twelve chars' }], 400, 'Validation failed', ': '],
    ['a body that is not JSON', 'PUT', 'not json', 400, 'Invalid request body'],
    ['no id', 'PUT', {}, 400, 'User ID is required'],
    ['id 0', 'PUT', { id: 0, role: 'viewer' }, 400, 'User ID is required'],
    ['an id without digits', 'PUT', { id: 'abc' }, 400, 'User ID is required'],
    ['a boolean id', 'PUT', { id: true }, 400, 'User ID is required'],
    ['JSON null', 'PUT', null, 400, 'User ID is required'],
    ['an unknown role', 'PUT', (id: number) => ({ id, role: 'owner' }), 400, 'Invalid role'],
    ['a numeric role', 'PUT', (id: number) => ({ id, role: 5 }), 400, 'Invalid role'],
    ['a numeric display name', 'PUT', (id: number) => ({ id, display_name: 5 }), 400, 'Validation failed', 'display_name: '],
    ['a null display name', 'PUT', (id: number) => ({ id, display_name: null }), 400, 'Validation failed', 'display_name: '],
    ['a 201-character display name', 'PUT', (id: number) => ({ id, display_name: 'd'.repeat(201) }), 400, 'Validation failed', 'display_name: '],
    ['an approval flag that is text', 'PUT', (id: number) => ({ id, is_approved: 'yes' }), 400, 'Validation failed', 'is_approved: '],
    ['a numeric password', 'PUT', (id: number) => ({ id, password: 12345678901234 }), 400, 'Validation failed', 'password: '],
    ['a user of another workspace', 'PUT', () => ({ id: otherAdmin.id, display_name: 'Taken over' }), 404, 'User not found'],
    ['an unknown id', 'PUT', { id: 999_999, display_name: 'Nobody' }, 404, 'User not found'],
    ['a body that is not JSON', 'DELETE', 'not json', 400, 'Request body required'],
    ['no body', 'DELETE', undefined, 400, 'Request body required'],
    ['JSON null', 'DELETE', null, 400, 'Request body required'],
    ['no id', 'DELETE', {}, 400, 'User ID is required'],
    ['a JSON list', 'DELETE', [1], 400, 'User ID is required'],
    ['a bare JSON number', 'DELETE', 5, 400, 'User ID is required'],
    ['an empty id', 'DELETE', { id: '' }, 400, 'User ID is required'],
    ['an id without digits', 'DELETE', { id: 'abc' }, 404, 'User not found'],
    ['a user of another workspace', 'DELETE', () => ({ id: otherAdmin.id }), 404, 'User not found'],
  ] as const)('%s in %s → %i %s', async (_label, method, body, status, error, detail?: string) => {
    // Has to come before the snapshot, because creating the victim adds a user row that would
    // otherwise look like an effect of the request.
    const resolved = typeof body === 'function' ? body(victim().id) : body
    const before = snapshot()
    // The marker text is replaced by an object cut off after its first field, which starts like a
    // valid body and fails only at the end.
    const raw = resolved === 'not json' ? '{"id": 1,' : resolved
    const response = await call(method, 'admin', raw)
    expect(response.status).toBe(status)
    const answer = await response.json()
    expect(answer.error).toBe(error)
    // Rows with five entries leave `detail` undefined; only validation failures carry a list of
    // details to look at.
    if (detail) expect(answer.details[0].startsWith(detail)).toBe(true)
    expect(snapshot()).toEqual(before)
  })

  it('refuses the id only in the query string', async () => {
    const target = victim()
    // The target exists in the caller's own workspace, so the refusal can only come from where the
    // id was given.
    const response = await DELETE(callers.request('admin', `/api/auth/users?id=${target.id}`, { method: 'DELETE' }))
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ error: 'Request body required' })
  })
})
