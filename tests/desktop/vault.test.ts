import { describe, expect, it } from 'vitest'
import { secretToolVault } from '../../desktop/src/platform/secret-tool'

const service = `korvel-studio-test-${process.pid}`

describe('the credential vault through secret-tool', () => {
  it('finds nothing at first, keeps the last value stored and keeps the text exactly', async () => {
    const vault = secretToolVault()
    await expect(vault.get(service, 'missing')).resolves.toBeNull()
    await vault.set(service, 'admin', 'first')
    await vault.set(service, 'admin', 'şifre with spaces\tand a tab')
    await expect(vault.get(service, 'admin')).resolves.toBe('şifre with spaces\tand a tab')
    await expect(vault.get(service, 'other')).resolves.toBeNull()
  })

  it('fails with the reason when no vault can be reached', async () => {
    const vault = secretToolVault({ env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } })
    await expect(vault.get(service, 'admin')).rejects.toThrow(/^credential vault lookup failed: .+/)
    await expect(vault.set(service, 'admin', 'x')).rejects.toThrow(/^credential vault store failed: .+/)
  })

  it('fails with the reason when the tool is missing', async () => {
    const vault = secretToolVault({ bin: '/nonexistent/secret-tool' })
    await expect(vault.get(service, 'admin')).rejects.toThrow(/credential vault unavailable: .*ENOENT/)
  })
})
