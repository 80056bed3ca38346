/*
 * Checks how each answer of the local launch endpoint turns into interface changes: dialog,
 * download address, browser tab, toast and launching flag. Every effect goes through an injected
 * set of callbacks, so the tests run without a page or network and read the outcome from recorded
 * state. One test covers the request itself, and a table covers the answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { openWayglass, type LaunchToast, type WayglassLauncher } from './open-wayglass'

/**
 * Takes a function and not a ready answer, so the response or rejection arises only when the code
 * under test calls fetch.
 */
function launcher(answer: () => Promise<Response>) {
  const calls: string[] = []
  const toasts: LaunchToast[] = []
  // The starting download address is a marker: a row that expects it back shows that no new
  // address was taken over. `launching` records each change in order, not just the last value.
  const state = { launching: [] as boolean[], dialog: false, downloadUrl: 'https://start/download', tabs: [] as string[] }
  const fetchMock = vi.fn<typeof fetch>(async () => answer())
  const deps: WayglassLauncher = {
    setLaunching: (on) => state.launching.push(on),
    setDialogOpen: (open) => (state.dialog = open),
    setDownloadUrl: (url) => (state.downloadUrl = url),
    showLaunchToast: (toast) => toasts.push(toast),
    openTab: (url) => state.tabs.push(url),
    fetch: fetchMock,
  }
  return { deps, state, toasts, calls, fetchMock }
}

/**
 * Builds the response on call, since a response body can be read only once.
 */
const json = (status: number, body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))

describe('openWayglass', () => {
  it('posts the name and session, an empty session when the agent has none', async () => {
    const l = launcher(json(200, { installed: true, launched: true }))
    await openWayglass({ name: 'alpha' }, l.deps)
    const [url, init] = l.fetchMock.mock.calls[0]
    expect(url).toBe('/api/local/wayglass')
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } })
    expect(JSON.parse(String(init?.body))).toEqual({ agent: 'alpha', session: '' })
  })

  // A 401 or a non-JSON 502 opens the install dialog just like a 404. Answers with `installed:
  // true` leave it closed, and the download address in the 500 row with a fallback is ignored. A
  // 200 without `launched` counts as a failure.
  it.each([
    ['404 with downloadUrl', json(404, { installed: false, error: 'Wayglass is not installed locally.', downloadUrl: 'https://x/dl' }), true, 'https://x/dl', [], { kind: 'info', title: 'Wayglass not installed' }],
    ['404 without downloadUrl', json(404, { installed: false }), true, 'https://start/download', [], { kind: 'info', title: 'Wayglass not installed', detail: 'Install Wayglass to open this session.' }],
    ['401 from the guard', json(401, { error: 'Authentication required' }), true, 'https://start/download', [], { kind: 'info', title: 'Wayglass not installed' }],
    ['a 502 that is not JSON', () => Promise.resolve(new Response('<html>', { status: 502 })), true, 'https://start/download', [], { kind: 'info' }],
    [
      '500 with fallbackUrl',
      json(500, { installed: true, launched: false, error: 'boom', fallbackUrl: 'http://127.0.0.1:4177/?source=tarnhall', downloadUrl: 'https://x/dl' }),
      false,
      'https://start/download',
      ['http://127.0.0.1:4177/?source=tarnhall'],
      { kind: 'info', title: 'Opened browser fallback', detail: 'Native launch failed, opened Wayglass web fallback.' },
    ],
    ['500 without fallbackUrl', json(500, { installed: true, launched: false, error: 'boom' }), false, 'https://start/download', [], { kind: 'error', title: 'Wayglass launch failed', detail: 'boom' }],
    ['200 not launched, no error', json(200, { installed: true }), false, 'https://start/download', [], { kind: 'error', detail: 'Unable to launch Wayglass for this session.' }],
    ['200 launched', json(200, { installed: true, launched: true }), false, 'https://start/download', [], { kind: 'success', title: 'Opened in Wayglass', detail: 'Launched native Wayglass app for this session.' }],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), true, 'https://start/download', [], { kind: 'error', title: 'Wayglass request failed', detail: 'Could not reach local launch endpoint.' }],
  ])('%s', async (_, answer, dialog, downloadUrl, tabs, toast) => {
    const l = launcher(answer)
    await openWayglass({ name: 'alpha', session_key: 's1' }, l.deps)
    expect(l.state.dialog).toBe(dialog)
    expect(l.state.downloadUrl).toBe(downloadUrl)
    expect(l.state.tabs).toEqual(tabs)
    // Exactly one toast per attempt, so a fallback must not also report the failed native launch.
    expect(l.toasts).toHaveLength(1)
    expect(l.toasts[0]).toMatchObject(toast)
    // The flag must go on once and off once on every path, the rejected fetch included; otherwise
    // the interface would stay in its launching state.
    expect(l.state.launching).toEqual([true, false])
  })
})
