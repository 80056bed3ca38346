import { NextRequest } from 'next/server'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET } from '@/app/api/releases/check/route'
import { DEFAULT_RELEASE_CHECK_URL, readReleaseCheckUrl } from '@/lib/config'
import { resetReleaseCheckCache } from '@/lib/monitoring/release-check'
import { startReleaseServer, type ReleaseServerDouble } from '../doubles/release-server'
import { BASE_URL } from '../helpers/callers'
import { createSession, createUser } from '../helpers/factories'

let upstream: ReleaseServerDouble
let cookie: string

beforeAll(async () => {
  upstream = await startReleaseServer()
  // Has to be set before the first request, so that the route asks the local server and not the
  // default address.
  process.env.TH_RELEASE_CHECK_URL = upstream.url
  const user = createUser({ role: 'viewer' })
  cookie = `th-session=${createSession(user.id).token}`
})
afterAll(() => upstream.close())
beforeEach(() => {
  // Without this, a test could be answered from the reply an earlier one had cached.
  resetReleaseCheckCache()
  upstream.requests.length = 0
})

/**
 * Passing `headers` replaces the default object entirely, so the valid cookie is not sent unless
 * it is repeated.
 */
async function check(headers: Record<string, string> = { cookie }) {
  const res = await GET(new NextRequest(new URL('/api/releases/check', BASE_URL), { headers }))
  return { status: res.status, cache: res.headers.get('cache-control'), body: await res.json() }
}

describe('GET /api/releases/check', () => {
  // The running version is 1.3.0. A leading v is dropped, 'v2' counts as newer although it has one
  // part, and 'v1.3' does not. 'v1.3.1-beta' gives no update even though its numbers are higher,
  // and a missing tag becomes an empty version.
  it.each([
    ['v1.4.0', true, '1.4.0'],
    ['1.3.0', false, '1.3.0'],
    ['v1.3.0', false, '1.3.0'],
    ['v2', true, '2'],
    ['v1.3', false, '1.3'],
    ['v1.3.1-beta', false, '1.3.1-beta'],
    [undefined, false, ''],
  ])('tag %j: updateAvailable %s', async (tag, updateAvailable, latestVersion) => {
    // The `id` field is extra and must not appear in the answer.
    upstream.reply = { status: 200, json: { tag_name: tag, html_url: 'http://127.0.0.1/r', body: 'Notes', id: 7 } }
    const { status, cache, body } = await check()
    expect(status).toBe(200)
    expect(cache).toBe('public, max-age=3600')
    expect(body).toEqual({ updateAvailable, currentVersion: '1.3.0', latestVersion, releaseUrl: 'http://127.0.0.1/r', releaseNotes: 'Notes' })
    // `toEqual` does not look at key order, so the order is compared separately.
    expect(Object.keys(body)).toEqual(['updateAvailable', 'currentVersion', 'latestVersion', 'releaseUrl', 'releaseNotes'])
  })

  it('asks with the code host media type and no credentials, and answers later requests from its cache', async () => {
    upstream.reply = { status: 200, json: { tag_name: 'v1.4.0' } }
    await check()
    // The second reply would give 9.0.0 if it were asked for; getting 1.4.0 with one logged
    // request shows that the cache answered.
    upstream.reply = { status: 200, json: { tag_name: 'v9.0.0' } }
    const { body } = await check()
    expect(body.latestVersion).toBe('1.4.0')
    expect(body.releaseUrl).toBe('')
    expect(upstream.requests).toHaveLength(1)
    expect(upstream.requests[0]).toMatchObject({ accept: 'application/vnd.github+json', authorization: undefined })
  })

  // An HTTP error still answers 200 and may be cached for an hour, like a success. The network
  // failures below get ten minutes, so they are retried sooner.
  it.each([403, 404])('an upstream %d gives no update and nothing but the current version', async (code) => {
    upstream.reply = { status: code, json: { message: 'nope' } }
    const { status, cache, body } = await check()
    expect([status, cache]).toEqual([200, 'public, max-age=3600'])
    expect(body).toEqual({ updateAvailable: false, currentVersion: '1.3.0' })
  })

  it('a body that is not JSON counts as a network failure', async () => {
    upstream.reply = { kind: 'not-json' }
    const { cache, body } = await check()
    expect(cache).toBe('public, max-age=600')
    expect(body).toEqual({ updateAvailable: false, currentVersion: '1.3.0' })
  })

  it('a hung upstream is given up after its time-out and counts as a network failure', async () => {
    // The route's own time-out has to run out before the test runner's limit, or this fails as a
    // slow test.
    upstream.reply = { kind: 'hang' }
    const { status, cache, body } = await check()
    expect([status, cache]).toEqual([200, 'public, max-age=600'])
    expect(body).toEqual({ updateAvailable: false, currentVersion: '1.3.0' })
  })

  it('a made-up session cookie is refused before anything is asked', async () => {
    const { status, body } = await check({ cookie: 'th-session=made-up' })
    expect(status).toBe(401)
    expect(body).toEqual({ error: 'Authentication required' })
    // The empty log shows that the session is checked before the upstream is contacted.
    expect(upstream.requests).toHaveLength(0)
  })
})

describe('readReleaseCheckUrl', () => {
  // Plain http is kept for the loopback address but not for another host. An address with a user
  // name and password, or one that does not parse, falls back to the default instead of throwing.
  it.each([
    ['', DEFAULT_RELEASE_CHECK_URL],
    ['http://127.0.0.1:8080/repos/a/b/releases/latest', 'http://127.0.0.1:8080/repos/a/b/releases/latest'],
    ['https://code.example/repos/a/b/releases/latest', 'https://code.example/repos/a/b/releases/latest'],
    ['http://code.example/repos/a/b/releases/latest', DEFAULT_RELEASE_CHECK_URL],
    ['https://user:pw@code.example/x', DEFAULT_RELEASE_CHECK_URL],
    ['not a url', DEFAULT_RELEASE_CHECK_URL],
  ])('%j → %s', (value, expected) => {
    expect(readReleaseCheckUrl({ TH_RELEASE_CHECK_URL: value })).toBe(expected)
  })
})
