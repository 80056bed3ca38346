// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import { NavRail } from './nav-rail'

/**
 * Shared by all tests so that they can assert on the path the navigation ends up pushing.
 */
const push = vi.fn()
// Vitest hoists this call above the imports, ahead of the push constant. That works because push
// is read only when useRouter runs during a render, by which time it has been assigned.
vi.mock('next/navigation', () => ({ useRouter: () => ({ push, replace: vi.fn(), refresh: vi.fn() }) }))

beforeEach(() => {
  localStorage.clear()
  // The second argument replaces the whole state instead of merging, so nothing set by an earlier
  // test survives. Storage is cleared as well, because folding and width are written there.
  useTarnhall.setState(useTarnhall.getInitialState(), true)
  push.mockClear()
})
afterEach(() => {
  cleanup()
  // Restores real timers even when the sheet test fails halfway, so that fake ones do not leak
  // into the next test.
  vi.useRealTimers()
})

/**
 * The desktop column and the bottom bar are both in the DOM, as their visibility is a matter of
 * CSS classes. A label such as 'Ajanlar' therefore occurs in each, and queries have to be scoped
 * to one of them. These are functions because the elements exist only after a render.
 */
const column = () => screen.getByRole('navigation', { name: 'Main navigation' })
const bottomBar = () => screen.getByRole('navigation', { name: 'Mobile navigation' })

describe('navigation rail', () => {
  it('dims gateway-only entries in local mode, with the suffix in the narrow tooltip, while the mobile bar still navigates', () => {
    // The narrow form is needed here, since entries carry a title only when the column is not
    // expanded.
    useTarnhall.setState({ dashboardMode: 'local', sidebarExpanded: false })
    render(<NavRail />)
    for (const label of ['Ajanlar', 'Başlat', 'Yapılandırma']) {
      const entry = within(column()).getByTitle(`${label} (Ağ geçidi gerekli)`)
      expect(entry.getAttribute('aria-disabled')).toBe('true')
      expect(entry.className).toContain('opacity-40')
      // fireEvent dispatches the click regardless of pointer-events-none, so this proves that the
      // handler itself is absent and not just that the mouse is blocked.
      fireEvent.click(entry)
    }
    expect(push).not.toHaveBeenCalled()
    fireEvent.click(within(column()).getByTitle('Görevler'))
    expect(push).toHaveBeenLastCalledWith('/tasks')
    fireEvent.click(within(bottomBar()).getByText('Ajanlar'))
    expect(push).toHaveBeenLastCalledWith('/agents')
    expect(within(column()).getByTitle('Yerel Mod')).toBeTruthy()
  })

  // The case 'tasks/5' pins exact matching: a sub-path of a known entry does not light that entry.
  it.each(['notifications', 'standup', 'tasks/5', 'nothing'])('highlights nothing for %s', (activeTab) => {
    useTarnhall.setState({ activeTab })
    const { container } = render(<NavRail />)
    // Searches the whole container, so the column and the bottom bar are covered together.
    expect(container.querySelectorAll('[aria-current="page"]')).toHaveLength(0)
    expect(screen.queryByTestId('more-dot')).toBeNull()
  })

  it('puts the highlight and its dot on "Daha Fazla" for an entry outside the bar', () => {
    useTarnhall.setState({ activeTab: 'logs' })
    render(<NavRail />)
    expect(screen.getByTestId('more-dot')).toBeTruthy()
    expect(within(bottomBar()).queryAllByRole('button', { current: 'page' })).toHaveLength(0)
    // Reads aria-label because the column starts out narrow, where the label is not shown as plain
    // button text.
    expect(within(column()).getByRole('button', { current: 'page' }).getAttribute('aria-label')).toBe('Kayıtlar')
  })

  it('shows the priority entries in the bottom bar in order, then "Daha Fazla"', () => {
    render(<NavRail />)
    const labels = within(bottomBar())
      .getAllByRole('button')
      .map((b) => b.textContent)
    expect(labels).toEqual(['Genel Bakış', 'Ajanlar', 'Görevler', 'Aktivite', 'Python Botlar', 'Daha Fazla'])
  })

  it('folds a group only in the wide form and remembers the folding', () => {
    useTarnhall.setState({ sidebarExpanded: true })
    render(<NavRail />)
    fireEvent.click(within(column()).getByRole('button', { name: /YÖNETİM/ }))
    // The stored value is the list of folded group ids, not their labels.
    expect(JSON.parse(localStorage.getItem('th-sidebar-groups') ?? '[]')).toEqual(['admin'])
    // Folded entries remain in the DOM, so they can still be found by text; the inert ancestor is
    // what marks them as folded.
    const folded = within(column()).getByText('Kullanıcılar').closest('[inert]')
    expect(folded).not.toBeNull()
    fireEvent.click(within(column()).getByTitle('Kenar çubuğunu küçült'))
    // The narrow form ignores the folding and has no group headers. Widening again below shows
    // that the folding was kept rather than cleared.
    expect(within(column()).getByTitle('Kullanıcılar').closest('[inert]')).toBeNull()
    expect(within(column()).queryByText('YÖNETİM')).toBeNull()
    fireEvent.click(within(column()).getByTitle('Kenar çubuğunu genişlet'))
    expect(within(column()).getByText('Kullanıcılar').closest('[inert]')).not.toBeNull()
  })

  it('toggles the column on "[" outside text fields only and stores the choice', () => {
    render(
      <>
        <input aria-label="field" />
        <input type="search" aria-label="search field" />
        <input type="checkbox" aria-label="tick" />
        <div contentEditable suppressContentEditableWarning aria-label="editor" />
        <NavRail />
      </>,
    )
    expect(useTarnhall.getState().sidebarExpanded).toBe(false)
    const press = fireEvent.keyDown(document.body, { key: '[' })
    // fireEvent returns false when a handler called preventDefault, so false means the rail took
    // the key and true means the press was left to the page.
    expect(press).toBe(false)
    expect(useTarnhall.getState().sidebarExpanded).toBe(true)
    expect(localStorage.getItem('th-sidebar-expanded')).toBe('true')
    expect(fireEvent.keyDown(screen.getByLabelText('field'), { key: '[' })).toBe(true)
    // This press and the next two are judged by the state check below, which expects the column to
    // be still wide.
    fireEvent.keyDown(screen.getByLabelText('editor'), { key: '[' })
    fireEvent.keyDown(document.body, { key: '[', metaKey: true })
    fireEvent.keyDown(document.body, { key: ']' })
    expect(fireEvent.keyDown(screen.getByLabelText('search field'), { key: '[' })).toBe(true)
    expect(useTarnhall.getState().sidebarExpanded).toBe(true)
    // A checkbox takes no text: the key is the rail's there too.
    expect(fireEvent.keyDown(screen.getByLabelText('tick'), { key: '[' })).toBe(false)
    expect(useTarnhall.getState().sidebarExpanded).toBe(false)
  })

  it('opens the bottom sheet with every group, navigates from it and removes it 200 ms after closing', () => {
    // Has to come before the click that closes the sheet, so that the removal timer is created on
    // the fake clock.
    vi.useFakeTimers()
    useTarnhall.setState({ activeTab: 'cron' })
    render(<NavRail />)
    fireEvent.click(within(bottomBar()).getByText('Daha Fazla'))
    const sheet = screen.getByRole('dialog')
    expect(within(sheet).getAllByRole('heading').map((h) => h.textContent)).toEqual(['ANA', 'İZLE', 'OTOMATIK', 'KORVEL STUDIO', 'YÖNETİM'])
    expect(within(sheet).getByRole('button', { current: 'page' }).textContent).toBe('Zamanlayıcı')
    fireEvent.click(within(sheet).getByText('Yapılandırma'))
    expect(push).toHaveBeenLastCalledWith('/gateway-config')
    // Right after the click the sheet is still mounted, in its closing phase.
    expect(screen.queryByRole('dialog')).not.toBeNull()
    // Wrapped in act so that the state change made by the timer is rendered before the next query.
    act(() => {
      vi.advanceTimersByTime(200)
    })
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
