// Secrets of the page in the operating system's credential vault; nothing is written to a file.
import type { CredentialVault } from './platform/types.js'

export const CREDENTIAL_SERVICE = 'korvel-studio'

export interface CredentialStore {
  saveToken(key: string, value: string): Promise<void>
  loadToken(key: string): Promise<string | null>
  deleteToken(key: string): Promise<boolean>
  clearAllCredentials(): Promise<void>
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${what} must be a non-empty text`)
  return value
}

/** The vault is asked for anew on every operation: nothing of it is held open. */
export function createCredentialStore(vault: () => CredentialVault): CredentialStore {
  return {
    async saveToken(key, value) {
      if (typeof value !== 'string') throw new Error('value must be a text')
      await vault().set(CREDENTIAL_SERVICE, text(key, 'key'), value)
    },
    loadToken: (key) => vault().get(CREDENTIAL_SERVICE, text(key, 'key')),
    deleteToken: (key) => vault().delete(CREDENTIAL_SERVICE, text(key, 'key')),
    async clearAllCredentials() {
      const accounts = await vault().accounts(CREDENTIAL_SERVICE)
      // Promise.all fails as soon as one deletion fails.
      await Promise.all(accounts.map((account) => vault().delete(CREDENTIAL_SERVICE, account)))
    },
  }
}
