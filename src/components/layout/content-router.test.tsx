// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import { routeFor } from './content-router'
import { PanelContent } from './panel-content'

/**
 * The mocked usePathname reads this variable on each call, so a test moves to another page by
 * assigning it and rendering again.
 */
let pathname = '/'
vi.mock('next/navigation', () => ({ usePathname: () => pathname }))
vi.mock('@/components/panels/task-board-panel', () => ({
  TaskBoardPanel: () => {
    throw new Error('board exploded')
  },
}))

beforeEach(() => {
  // Passing true replaces the whole state instead of merging into it, so the local mode set in one
  // test cannot leak into the next.
  useTarnhall.setState(useTarnhall.getInitialState(), true)
  // React reports caught render errors on the console. The spy keeps the output quiet and records
  // the call that the failure test checks.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

describe('panel routing', () => {
  // The last two names exist on every ordinary object through its prototype, so a plain property
  // lookup would find something that is not a route.
  it.each([
    ['workspaces', 'super-admin'],
    ['tasks/5', 'no-such-panel'],
    ['constructor', 'no-such-panel'],
    ['__proto__', 'no-such-panel'],
  ])('%s routes like %s', (a, b) => {
    // Identity is compared, so both ids must yield the very same route object, not just equal
    // ones.
    expect(routeFor(a)).toBe(routeFor(b))
  })

  it('gives the overview and the agent grid the communications card, and unknown ids the overview alone', () => {
    expect(routeFor('overview').comms).toBe(true)
    expect(routeFor('agents').comms).toBe(true)
    expect(routeFor('agents').panels).toHaveLength(2)
    expect(routeFor('tasks/5').comms).toBeUndefined()
    expect(routeFor('tasks/5').panels).toEqual(routeFor('overview').panels)
  })

  it('shows the card under the overview in full mode only', async () => {
    pathname = '/'
    const { rerender } = render(<PanelContent />)
    expect(screen.getByRole('region', { name: 'Agent communications' })).toBeTruthy()
    act(() => useTarnhall.setState({ dashboardMode: 'local' }))
    rerender(<PanelContent />)
    expect(screen.queryByRole('region', { name: 'Agent communications' })).toBeNull()
  })

  it('contains a failing panel and forgets the failure on the next panel', async () => {
    pathname = '/tasks'
    const { rerender } = render(<PanelContent />)
    const alert = await screen.findByRole('alert')
    expect(alert.textContent).toContain('board exploded')
    expect(console.error).toHaveBeenCalledWith('[ERROR] ErrorBoundary:', 'Panel failed to render:', expect.any(Error), expect.anything())
    // The retry clears the error and renders the panel again, which throws again, so the alert is
    // expected back.
    fireEvent.click(screen.getByText('Try again'))
    expect((await screen.findByRole('alert')).textContent).toContain('board exploded')
    pathname = '/logs'
    rerender(<PanelContent />)
    // The alert must vanish without another click on "Try again"; the move to a different panel
    // alone has to drop the stored error.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull())
  })
})
