// The shell's settings, read once at start; an empty value counts as unset.
import { randomBytes } from 'node:crypto'
import type { CredentialVault, Env } from './platform/types.js'

export const VAULT_SERVICE = 'korvel-studio-shell'
export const VAULT_ACCOUNT = 'administrator-password'

export interface ShellSettings {
  port: string
  username: string
  /** Null until the vault has been asked. */
  envPassword: string | null
}

export function readSettings(env: Env): ShellSettings {
  return {
    port: env.PORT || '3000',
    username: env.AUTH_USER || 'admin',
    envPassword: env.AUTH_PASS || null,
  }
}

/**
 * The administrator's password: AUTH_PASS, else the one kept in the vault, else a new one stored there first.
 * A vault that cannot be reached is an error; the password is never written anywhere else.
 */
export async function resolvePassword(settings: ShellSettings, vault: CredentialVault, random: (n: number) => Buffer = randomBytes): Promise<string> {
  if (settings.envPassword) return settings.envPassword
  const stored = await vault.get(VAULT_SERVICE, VAULT_ACCOUNT)
  if (stored) return stored
  const fresh = random(24).toString('base64url')
  await vault.set(VAULT_SERVICE, VAULT_ACCOUNT, fresh)
  return fresh
}
