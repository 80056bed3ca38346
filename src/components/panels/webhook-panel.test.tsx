// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebhookPanel } from './webhook-panel'

// Unmounts the panel and restores the real fetch, so neither leaks into the next case.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
})

describe('WebhookPanel list load', () => {
  // Each answer is a function, so its Response or rejection is created when fetch is called, not
  // while the table is built.
  it.each([
    ['a refusal with its text', 'Requires admin role or higher', () => Response.json({ error: 'Requires admin role or higher' }, { status: 403 })],
    ['a failure without a text', 'Failed to fetch webhooks', () => Response.json({}, { status: 500 })],
    ['a failure that is not JSON', 'Failed to fetch webhooks', () => new Response('<html>Bad Gateway</html>', { status: 502 })],
    ['no answer at all', 'Network error', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after %s shows %j beside the empty list', async (_case, text, answer) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer()))
    render(<WebhookPanel />)
    // findByRole waits for the alert, which appears only after the stubbed answer has been
    // handled; the list check can then be immediate.
    expect((await screen.findByRole('alert')).textContent).toBe(text)
    expect(screen.getByText('No webhooks configured')).toBeTruthy()
  })
})
