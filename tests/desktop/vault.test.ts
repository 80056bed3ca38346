/*
 * Runs the credential code against a real secret-tool and the session's vault instead of a mock.
 * The first group calls the vault adapter directly, and the second goes through the credential
 * store built on it. Both groups also force failures and expect rejections that carry a reason, so
 * an unreachable vault can't pass for a missing entry, which resolves to null.
 */
import { describe, expect, it } from 'vitest'
import { CREDENTIAL_SERVICE, createCredentialStore } from '../../desktop/src/credentials'
import { secretToolVault } from '../../desktop/src/platform/secret-tool'
import { vaultLookup } from './helpers'

/**
 * The process id keeps test runs that overlap from sharing entries: process 4242 uses
 * korvel-studio-test-4242.
 */
const service = `korvel-studio-test-${process.pid}`

describe('the credential vault through secret-tool', () => {
  it('finds nothing at first, keeps the last value stored and keeps the text exactly', async () => {
    const vault = secretToolVault()
    await expect(vault.get(service, 'missing')).resolves.toBeNull()
    await vault.set(service, 'admin', 'first')
    // Overwrites 'first' under the same key. The non-ASCII letter, spaces and tab would expose
    // trimming or a wrong encoding on the way in or out.
    await vault.set(service, 'admin', 'şifre with spaces\tand a tab')
    await expect(vault.get(service, 'admin')).resolves.toBe('şifre with spaces\tand a tab')
    await expect(vault.get(service, 'other')).resolves.toBeNull()
  })

  it('fails with the reason when no vault can be reached', async () => {
    // PATH is passed along so the tool can still be found; the dead bus address is then what makes
    // the call fail.
    const vault = secretToolVault({ env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } })
    await expect(vault.get(service, 'admin')).rejects.toThrow(/^credential vault lookup failed: .+/)
    await expect(vault.set(service, 'admin', 'x')).rejects.toThrow(/^credential vault store failed: .+/)
  })

  it('fails with the reason when the tool is missing', async () => {
    const vault = secretToolVault({ bin: '/nonexistent/secret-tool' })
    await expect(vault.get(service, 'admin')).rejects.toThrow(/credential vault unavailable: .*ENOENT/)
  })
})

describe('the credential store on the real vault', () => {
  const store = () => createCredentialStore(() => secretToolVault())

  it('loads none and deletes false for a missing key, clears nothing, and the second save wins', async () => {
    const s = store()
    // CREDENTIAL_SERVICE is a fixed name, unlike the per-process one above, so entries left from
    // earlier runs must go first.
    await s.clearAllCredentials()
    await expect(s.loadToken('never-saved')).resolves.toBeNull()
    await expect(s.deleteToken('never-saved')).resolves.toBe(false)
    await expect(s.clearAllCredentials()).resolves.toBeUndefined()
    await s.saveToken('api', 'first')
    await s.saveToken('api', 'second value')
    await expect(s.loadToken('api')).resolves.toBe('second value')
    // Reads the entry with a separate helper, which shows that the value sits in the vault under
    // this service and key.
    expect(vaultLookup(process.env, CREDENTIAL_SERVICE, 'api')).toBe('second value')
    await expect(s.deleteToken('api')).resolves.toBe(true)
    await expect(s.loadToken('api')).resolves.toBeNull()
  })

  it('clears every entry of its service and leaves other services alone', async () => {
    const s = store()
    await secretToolVault().set(service, 'other', 'kept')
    for (const key of ['one', 'two', 'three']) await s.saveToken(key, `value ${key}`)
    await s.clearAllCredentials()
    for (const key of ['one', 'two', 'three']) await expect(s.loadToken(key)).resolves.toBeNull()
    await expect(secretToolVault().get(service, 'other')).resolves.toBe('kept')
  })

  it('fails a call with the vault\'s message when it cannot be reached', async () => {
    const s = createCredentialStore(() => secretToolVault({ env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } }))
    await expect(s.loadToken('api')).rejects.toThrow(/^credential vault lookup failed: .+/)
    // Clearing has to find the entries first, so the failure names the search step and not a
    // lookup.
    await expect(s.clearAllCredentials()).rejects.toThrow(/^credential vault search failed: .+/)
  })
})
