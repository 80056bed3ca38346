// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SettingsPanel } from './settings-panel'

vi.mock('next/navigation', () => ({ useRouter: () => ({ push: vi.fn(), replace: vi.fn(), refresh: vi.fn() }) }))

afterEach(() => {
  cleanup()
  // Puts back the spied location.assign, while the next call puts back the real fetch, so no case
  // sees another's answer.
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('SettingsPanel load', () => {
  // The last column holds functions, so a Response is built when fetch is called. The 403 row
  // expects the panel's own wording, not the text in the body.
  it.each([
    ['a refusal', 'Admin access required', () => Response.json({ error: 'Requires admin role or higher' }, { status: 403 })],
    ['a failure with its text', 'Failed to process request', () => Response.json({ error: 'Failed to process request' }, { status: 500 })],
    ['a failure that is not JSON', 'Failed to load settings', () => new Response('<html>Bad Gateway</html>', { status: 502 })],
    ['no answer at all', 'Failed to load settings', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after %s shows only %j', async (_case, text, answer) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer()))
    render(<SettingsPanel />)
    expect((await screen.findByRole('alert')).textContent).toBe(text)
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull()
  })

  it('sends a signed-out caller to the sign-in page with the way back', async () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ error: 'Authentication required' }, { status: 401 })))
    render(<SettingsPanel />)
    await waitFor(() => expect(assign).toHaveBeenCalledWith('/login?next=%2Fsettings'))
    // The 401 branch leaves load before an error is set, so no alert may appear.
    expect(screen.queryByRole('alert')).toBeNull()
  })
})
