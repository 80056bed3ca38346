// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import { LocalModeBanner } from './local-mode-banner'
import { PromoBanner } from './promo-banner'
import { safeReleaseUrl, UpdateBanner } from './update-banner'

/**
 * Shared by all renders so that a test can check the target path; replace and refresh are
 * throwaway stubs.
 */
const push = vi.fn()
vi.mock('next/navigation', () => ({ useRouter: () => ({ push, replace: vi.fn(), refresh: vi.fn() }) }))

/**
 * The notes hold a recognisable text, so that a test can prove the banner leaves them out.
 */
const update = { latestVersion: '1.4.0', releaseUrl: 'https://releases.tarnhall.test/1.4.0', releaseNotes: 'secret notes' }

beforeEach(() => {
  // A dismissed version is kept in localStorage and would otherwise hide the update banner in
  // later tests.
  localStorage.clear()
  push.mockClear()
  // The true replaces the whole state instead of merging into it, so fields set by an earlier test
  // do not linger.
  useTarnhall.setState(useTarnhall.getInitialState(), true)
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

describe('local-mode banner', () => {
  it('never shows in full mode, whatever the dismissal holds', () => {
    const { container } = render(<LocalModeBanner />)
    expect(container.innerHTML).toBe('')
    // Store changes made outside an event need act, so that the re-render is done before the
    // markup is read.
    act(() => useTarnhall.setState({ bannerDismissed: true }))
    expect(container.innerHTML).toBe('')
  })

  it('shows in local mode, opens the gateway list and stays away after a dismissal, also across mode changes', () => {
    useTarnhall.setState({ dashboardMode: 'local' })
    const { container } = render(<LocalModeBanner />)
    // textContent joins neighbouring elements without a space, hence "data.Configure". The exact
    // match also means that the Dismiss control may add no text of its own.
    expect(container.textContent).toBe(
      'No Vorrin gateway detected — running in Local Mode. Monitoring Claude Code sessions, tasks, and local data.Configure Gateway',
    )
    fireEvent.click(screen.getByText('Configure Gateway'))
    expect(push).toHaveBeenCalledWith('/gateways')
    fireEvent.click(screen.getByTitle('Dismiss'))
    expect(container.innerHTML).toBe('')
    // Going to full mode and back must not forget the dismissal, so the banner has to stay empty
    // in local mode.
    act(() => useTarnhall.setState({ dashboardMode: 'full' }))
    act(() => useTarnhall.setState({ dashboardMode: 'local' }))
    expect(container.innerHTML).toBe('')
  })
})

describe('update banner', () => {
  it('announces the version without the notes and opens the release without opener or referrer', () => {
    useTarnhall.setState({ updateAvailable: update })
    const { container } = render(<UpdateBanner />)
    expect(container.textContent).toContain('Update available: v1.4.0 — a newer version of Tarnhall is available.')
    expect(container.textContent).not.toContain('secret notes')
    const link = screen.getByText('View Release') as HTMLAnchorElement
    // Reads the raw attribute, because the href property would return the address in its resolved
    // form.
    expect(link.getAttribute('href')).toBe(update.releaseUrl)
    expect(link.target).toBe('_blank')
    // Sorted because the order of rel tokens has no meaning.
    expect(link.rel.split(' ').sort()).toEqual(['noopener', 'noreferrer'])
  })

  it('stays away for the dismissed version only', () => {
    useTarnhall.setState({ updateAvailable: update })
    const { container } = render(<UpdateBanner />)
    fireEvent.click(screen.getByTitle('Dismiss'))
    expect(container.innerHTML).toBe('')
    // What is stored is the version number and not a plain flag. That is why 1.4.1 brings the
    // banner back below after 1.4.0 was dismissed.
    expect(localStorage.getItem('th-update-dismissed-version')).toBe('1.4.0')
    act(() => useTarnhall.setState({ updateAvailable: { ...update, latestVersion: '1.4.1' } }))
    expect(container.textContent).toContain('v1.4.1')
  })

  it('still hides for the page when storage refuses the write', () => {
    // The spy sits on the prototype, where the storage methods live, and makes every write throw
    // as a full storage would. Dismissing must then neither fail nor depend on the stored value to
    // hide the banner.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError')
    })
    useTarnhall.setState({ updateAvailable: update })
    const { container } = render(<UpdateBanner />)
    fireEvent.click(screen.getByTitle('Dismiss'))
    expect(container.innerHTML).toBe('')
  })

  // Addresses with http or https come back unchanged. Other schemes, and text that does not parse
  // as an absolute address, give null.
  it.each([
    ['https://r.test/v1', 'https://r.test/v1'],
    ['http://r.test/v1', 'http://r.test/v1'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['', null],
    ['not a url', null],
  ])('links the release address %s as %s', (url, safe) => {
    expect(safeReleaseUrl(url)).toBe(safe)
  })

  it('leaves the link out for an address that is no web page', () => {
    // Only the link disappears for such an address; the banner and its Dismiss control must
    // remain.
    useTarnhall.setState({ updateAvailable: { ...update, releaseUrl: 'javascript:alert(1)' } })
    render(<UpdateBanner />)
    expect(screen.queryByText('View Release')).toBeNull()
    expect(screen.getByTitle('Dismiss')).toBeTruthy()
  })
})

describe('promotional strip', () => {
  it('keeps all four links on this server and opens them without opener or referrer', () => {
    render(<PromoBanner />)
    const links = Array.from(document.querySelectorAll('a'))
    // The fixed count also keeps the loop below from passing on an empty list.
    expect(links).toHaveLength(4)
    for (const link of links) {
      // One slash followed by a lower-case letter means a path on this server. An address starting
      // with two slashes would name another host, and it fails because its second character is not
      // a letter.
      expect(link.getAttribute('href')).toMatch(/^\/[a-z]/)
      expect(link.target).toBe('_blank')
      expect(link.rel).toContain('noopener')
      expect(link.rel).toContain('noreferrer')
    }
  })
})
