// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { renderToString } from 'react-dom/server'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { THEME_STORAGE_KEY, themeInitScript } from '@/lib/theme'
import { ThemeToggle } from './theme-toggle'

// Each test starts without a stored choice and with the dark class on the root element, so a
// switch made in one test cannot affect the next.
beforeEach(() => {
  localStorage.clear()
  document.documentElement.className = 'dark'
})
afterEach(cleanup)

describe('theme toggle', () => {
  // renderToString does not run effects, so this sees the markup from before any theme is read in
  // the browser.
  it('draws a neutral placeholder on the server', () => {
    const html = renderToString(<ThemeToggle />)
    expect(html).not.toContain('button')
    expect(html).toContain('aria-hidden')
  })

  it('switches dark to light and back, remembering the choice', () => {
    render(<ThemeToggle />)
    // The same element is kept for both clicks, so the changing title shows that the button is
    // updated in place.
    const button = screen.getByRole('button')
    expect(button.getAttribute('title')).toBe('Switch to light mode')
    fireEvent.click(button)
    expect(document.documentElement.classList.contains('light')).toBe(true)
    expect(document.documentElement.classList.contains('dark')).toBe(false)
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('light')
    expect(button.getAttribute('title')).toBe('Switch to dark mode')
    fireEvent.click(button)
    expect(document.documentElement.className).toContain('dark')
    expect(button.getAttribute('title')).toBe('Switch to light mode')
  })

  // A missing value and an unknown one such as "sepia" both end up as dark.
  it.each([
    [null, 'dark'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['sepia', 'dark'],
  ])('the start-up script turns a stored %j into %s', (stored, theme) => {
    // Starting from light means the three dark results must come from the script and not from the
    // initial class.
    document.documentElement.className = 'light'
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored)
    new Function(themeInitScript)()
    expect(document.documentElement.className).toBe(theme)
  })
})
