// Compares the running version with the newest published release; every failure reads as "no update".
import { APP_VERSION, readReleaseCheckUrl } from '@/lib/config'
import { compareSemver } from '@/lib/semver'

const UPSTREAM_TIMEOUT_MS = 5_000
const CACHE_MS = 3_600_000
/**
 * Symbol.for gives the same symbol for this key throughout the process, so a module loaded twice
 * still finds one cache on globalThis.
 */
const CACHE_KEY = Symbol.for('tarnhall.releaseCheck')

export interface ReleaseCheckAnswer {
  updateAvailable: boolean
  currentVersion: string
  latestVersion?: string
  releaseUrl?: string
  releaseNotes?: string
}

export interface ReleaseCheckResult {
  answer: ReleaseCheckAnswer
  cacheControl: string
}

interface Cached {
  url: string
  at: number
  status: number
  body: unknown
}
const holder = globalThis as unknown as { [CACHE_KEY]?: Cached | null }

const text = (value: unknown) => (typeof value === 'string' ? value : '')

async function fetchLatest(url: string): Promise<{ status: number; body: unknown }> {
  const cached = holder[CACHE_KEY]
  // An answer younger than an hour is reused if it came from the same URL. Failures are not
  // stored, so the next call asks again.
  if (cached && cached.url === url && Date.now() - cached.at < CACHE_MS) return cached
  // A redirect or a wait of more than 5 seconds makes this reject, which checkForRelease turns
  // into the no-update answer.
  const response = await fetch(url, {
    headers: { Accept: 'application/vnd.github+json' },
    signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    redirect: 'error',
    cache: 'no-store',
  })
  if (!response.ok) {
    // Cancelling lets go of the unread body; a failing cancel must not hide the status, so its
    // error is swallowed.
    await response.body?.cancel().catch(() => undefined)
    return { status: response.status, body: null }
  }
  const body: unknown = await response.json()
  holder[CACHE_KEY] = { url, at: Date.now(), status: response.status, body }
  return { status: response.status, body }
}

export async function checkForRelease(): Promise<ReleaseCheckResult> {
  const none = { updateAvailable: false, currentVersion: APP_VERSION }
  let upstream: { status: number; body: unknown }
  try {
    upstream = await fetchLatest(readReleaseCheckUrl())
  } catch {
    // Thrown failures, including a body that is not JSON, may be cached for 10 minutes, against an
    // hour for an HTTP error status.
    return { answer: none, cacheControl: 'public, max-age=600' }
  }
  if (upstream.status < 200 || upstream.status > 299) return { answer: none, cacheControl: 'public, max-age=3600' }
  const release = (upstream.body && typeof upstream.body === 'object' ? upstream.body : {}) as Record<string, unknown>
  // Tag v1.4.0 is compared as 1.4.0; a missing or non-text tag becomes empty, which skips the
  // comparison and reports no update.
  const latestVersion = text(release.tag_name).replace(/^v/, '')
  return {
    answer: {
      updateAvailable: latestVersion !== '' && compareSemver(latestVersion, APP_VERSION) > 0,
      currentVersion: APP_VERSION,
      latestVersion,
      releaseUrl: text(release.html_url),
      releaseNotes: text(release.body),
    },
    cacheControl: 'public, max-age=3600',
  }
}

/** Forgets the cached upstream answer; for tests. */
export function resetReleaseCheckCache(): void {
  holder[CACHE_KEY] = null
}
