/*
 * Exercises the account functions against the database itself: sign-in checks, creation, updates,
 * deletion and listing. Accounts are mostly set up through factories, and results are compared
 * with the returned account or with columns read by SQL where the account leaves them out. All
 * tests share one database handle, so each begins with users, sessions and extra workspaces
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSession as openSession, createUser as addUser, createWorkspace } from '../../tests/helpers/factories'
import { getDatabase } from './db'
import { verifyPassword } from './password'
import { authenticateUser, createUser, deleteUser, getAllUsers, getUserById, updateUser, verifyUserPassword } from './users'

const db = getDatabase()
const PASSWORD = 'correct horse battery'

beforeEach(() => {
  // Sessions go before the users they refer to. The default workspace stays, since accounts
  // created without a workspace are expected in it.
  db.exec("DELETE FROM user_sessions; DELETE FROM users; DELETE FROM workspaces WHERE slug <> 'default'")
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Reads the column directly because no returned account carries the hash.
 */
function storedHash(id: number): string {
  return (db.prepare('SELECT password_hash FROM users WHERE id = ?').get(id) as { password_hash: string }).password_hash
}

describe('authenticateUser', () => {
  // Each refused row differs from the admitted one in a single respect. The unapproved and Google
  // rows use the right password, so approval and provider must decide on their own.
  it.each([
    ['the right password', 'alice', PASSWORD, {}, true],
    ['a wrong password', 'alice', 'wrong horse battery', {}, false],
    ['an unknown name', 'nobody', PASSWORD, {}, false],
    ['the name in other capitals', 'Alice', PASSWORD, {}, false],
    ['an unapproved user', 'alice', PASSWORD, { is_approved: 0 }, false],
    ['a Google user, whatever hash is stored', 'alice', PASSWORD, { provider: 'google' as const }, false],
  ])('refuses or admits %s', (_label, name, password, fields, admitted) => {
    const user = addUser({ username: 'alice', password: PASSWORD, ...fields })
    const result = authenticateUser(name, password)
    if (admitted) {
      expect(result).toMatchObject({ id: user.id, username: 'alice', provider: 'local', email: null, is_approved: 1 })
      expect(result).not.toHaveProperty('password_hash')
    } else {
      expect(result).toBeNull()
    }
  })

  it('checks the current password of a user by id', () => {
    const user = addUser({ password: PASSWORD })
    expect(verifyUserPassword(user.id, PASSWORD)).toBe(true)
    expect(verifyUserPassword(user.id, 'nope')).toBe(false)
    // No row has this id, and the answer is a plain false, not an error.
    expect(verifyUserPassword(user.id + 1000, PASSWORD)).toBe(false)
  })
})

describe('createUser', () => {
  it('refuses an 11-character password and writes nothing; accepts 12', () => {
    expect(() => createUser('short', 'a'.repeat(11), 'Short')).toThrow('Password must be at least 12 characters')
    // The length check comes before the insert, so a refused creation leaves no row behind.
    expect(getAllUsers()).toEqual([])
    const created = createUser('long', 'a'.repeat(12), 'Long')
    expect(created).toMatchObject({ username: 'long', role: 'operator', provider: 'local', is_approved: 1, workspace_id: 1 })
    expect(verifyPassword('a'.repeat(12), storedHash(created.id))).toBe(true)
  })

  it('stores the options, empty texts as null, and a workspace of 0 as the default one', () => {
    // The options mix two fallbacks: is_approved uses ?? and so keeps its 0, while email,
    // approved_at and workspace_id use || and so replace an empty string or 0.
    const created = createUser('g', 'p'.repeat(12), 'G', 'viewer', {
      provider: 'google',
      provider_user_id: 'sub-1',
      email: '',
      is_approved: 0,
      approved_at: 0,
      workspace_id: 0,
    })
    expect(db.prepare('SELECT provider, provider_user_id, email, is_approved, approved_at, workspace_id FROM users WHERE id = ?').get(created.id)).toEqual({
      provider: 'google',
      provider_user_id: 'sub-1',
      email: null,
      is_approved: 0,
      approved_at: null,
      workspace_id: 1,
    })
  })

  it('lets a taken username fail with the unique-constraint error, in any workspace', () => {
    const other = createWorkspace('other')
    addUser({ username: 'taken', workspace_id: other })
    // The first holder sits in another workspace, which shows that usernames are unique across the
    // whole table.
    expect(() => createUser('taken', 'p'.repeat(12), 'Taken')).toThrow(/UNIQUE constraint failed/)
  })
})

describe('updateUser', () => {
  it('with no fields answers the user unchanged and leaves updated_at alone', () => {
    const user = addUser()
    // A fixed old time makes any write visible, since a real update would replace 1000 with the
    // current seconds.
    db.prepare('UPDATE users SET updated_at = 1000 WHERE id = ?').run(user.id)
    expect(updateUser(user.id, {})).toMatchObject({ id: user.id, updated_at: 1000 })
  })

  it('writes what is present, clears with null, hashes a password of any length', () => {
    const user = addUser({ email: 'a@example.com' })
    // The 3-character password goes through because the minimum of 12 is enforced in createUser,
    // not here. The null email is written as a value; only undefined means untouched.
    const updated = updateUser(user.id, { display_name: 'New', role: 'admin', email: null, password: 'abc' })
    expect(updated).toMatchObject({ display_name: 'New', role: 'admin', email: null })
    expect(verifyPassword('abc', storedHash(user.id))).toBe(true)
  })

  it('answers null for an unknown id', () => {
    // The update statement matches no row and raises nothing; the null comes from reading the
    // account back afterwards.
    expect(updateUser(9999, { display_name: 'x' })).toBeNull()
    expect(getUserById(9999)).toBeNull()
  })
})

describe('deleteUser and getAllUsers', () => {
  it('deletes the user with every session and answers false the second time', () => {
    const user = addUser()
    openSession(user.id)
    openSession(user.id)
    expect(deleteUser(user.id)).toBe(true)
    // The table was emptied before the test, so a count of 0 means that both sessions went with
    // the user.
    expect(db.prepare('SELECT COUNT(*) AS n FROM user_sessions').get()).toEqual({ n: 0 })
    expect(deleteUser(user.id)).toBe(false)
  })

  it('lists every account oldest first without secrets', () => {
    const a = addUser({ username: 'a' })
    const b = addUser({ username: 'b' })
    // Gives b the earlier time although a was inserted first, so the expected order can come only
    // from created_at and not from the id.
    db.prepare('UPDATE users SET created_at = 10 WHERE id = ?').run(b.id)
    db.prepare('UPDATE users SET created_at = 20 WHERE id = ?').run(a.id)
    const all = getAllUsers()
    expect(all.map((u) => u.username)).toEqual(['b', 'a'])
    // The exact key list fails when any column is added to or dropped from the account, so a
    // secret cannot slip into the listing unnoticed.
    expect(Object.keys(all[0]).sort()).toEqual(
      ['avatar_url', 'created_at', 'display_name', 'email', 'id', 'is_approved', 'last_login_at', 'provider', 'role', 'updated_at', 'username', 'workspace_id'].sort(),
    )
  })
})
