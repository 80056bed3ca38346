// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'

const push = vi.fn()
// Vitest hoists this call above the imports; push is read when useRouter runs, by which time it is
// set.
vi.mock('next/navigation', () => ({ useRouter: () => ({ push }) }))

const { panelHref, useNavigateToPanel } = await import('./navigation')

describe('panel navigation', () => {
  it.each([
    ['overview', '/'],
    ['tasks', '/tasks'],
    ['gateway-config', '/gateway-config'],
  ])('panelHref(%s) is %s', (id, href) => expect(panelHref(id)).toBe(href))

  it('pushes the panel path onto client-side history', () => {
    const { result } = renderHook(() => useNavigateToPanel())
    result.current('overview')
    result.current('logs')
    // Comparing the full call list checks the order and that nothing else was pushed.
    expect(push.mock.calls).toEqual([['/'], ['/logs']])
  })
})
