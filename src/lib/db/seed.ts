/*
 * Creates the first administrator from environment variables when the users table is empty. The
 * password comes from AUTH_PASS_B64 if that decodes properly, otherwise from AUTH_PASS; a missing
 * password or a listed default ends the seeding with a warning and no row.
 */
import type Database from 'better-sqlite3'
import { logger } from '../logger'
import { hashPassword } from '../password'

const INSECURE_DEFAULTS = new Set(['admin', 'password', 'changeme', 'change-me-on-first-login', 'your-password-here'])

type Env = Record<string, string | undefined>

/**
 * Requires full groups of four with correct padding, because Buffer.from skips invalid characters
 * instead of failing.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

function isBuildPhase(env: Env): boolean {
  return env.NEXT_PHASE === 'phase-production-build'
}

export function resolveSeedAuthPassword(env: Env = process.env): string | null {
  const b64 = env.AUTH_PASS_B64
  if (b64 !== undefined && b64.trim() !== '') {
    const candidate = b64.trim()
    if (!BASE64.test(candidate)) {
      logger.warn('AUTH_PASS_B64 is not valid base64; falling back to AUTH_PASS')
    } else {
      const decoded = Buffer.from(candidate, 'base64').toString('utf8')
      // Encoding the text again reveals bytes that are not UTF-8: "/w==" is the byte 0xFF, decodes
      // to the replacement character and comes back as "77+9".
      if (Buffer.from(decoded, 'utf8').toString('base64') !== candidate) {
        logger.warn('AUTH_PASS_B64 failed base64 verification; falling back to AUTH_PASS')
      } else {
        return decoded
      }
    }
  }
  const plain = env.AUTH_PASS
  return plain !== undefined && plain !== '' ? plain : null
}

export function seedAdminUserFromEnv(db: Database.Database, env: Env = process.env): void {
  if (isBuildPhase(env)) return
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number }
  // Any existing user stops the seeding, whatever their role, so later changes to the variables do
  // not alter accounts.
  if (count > 0) return
  const username = env.AUTH_USER || 'admin'
  const password = resolveSeedAuthPassword(env)
  if (password === null) {
    logger.warn(
      'AUTH_PASS is not set — skipping admin user seeding. Set AUTH_PASS (quote values containing #) or AUTH_PASS_B64 in your environment.',
    )
    return
  }
  // The comparison is exact, including case.
  if (INSECURE_DEFAULTS.has(password)) {
    logger.warn(
      'AUTH_PASS matches a known insecure default. Please set a strong, unique password in your .env file. Skipping admin user seeding until credentials are changed.',
    )
    return
  }
  const displayName = username.charAt(0).toUpperCase() + username.slice(1)
  db.prepare(
    "INSERT INTO users (username, display_name, password_hash, role) VALUES (?, ?, ?, 'admin') ON CONFLICT(username) DO NOTHING",
  ).run(username, displayName, hashPassword(password))
  logger.info(`Seeded admin user: ${username}`)
}
