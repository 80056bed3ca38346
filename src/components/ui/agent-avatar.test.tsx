// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { AgentAvatar, agentHue, agentInitials, agentNameHash } from './agent-avatar'

// Unmounts what a test rendered, so a role query cannot find a badge left by an earlier one.
afterEach(cleanup)

describe('agent avatar', () => {
  it.each([
    ['abc', 'AB'],
    ['x', 'X'],
    ['night shift crew', 'NS'],
    ['  ada   lovelace ', 'AL'],
    ['', '?'],
    ['   ', '?'],
  ])('initials of %j are %s', (name, initials) => {
    expect(agentInitials(name)).toBe(initials)
  })

  // For "abc" the steps are 97, 97 * 31 + 98 = 3105 and 3105 * 31 + 99 = 96354, and 96354 % 360 is
  // 234. The 16-letter hash lies above 2^31 - 1, so a signed result would fail.
  it('hashes with unsigned 32-bit wrap-around and ignores letter case', () => {
    expect(agentNameHash('abc')).toBe(96_354)
    expect(agentHue('abc')).toBe(234)
    expect(agentHue('ABC')).toBe(234)
    expect(agentNameHash('abcdefghijklmnop')).toBe(2_201_088_264)
    expect(agentHue('abcdefghijklmnop')).toBe(24)
    expect(agentHue('')).toBe(0)
  })

  it('draws the initials on the name colour with the name as label', () => {
    render(<AgentAvatar name="abc" size="md" className="ring-1" />)
    const badge = screen.getByRole('img', { name: 'abc' })
    expect(badge.textContent).toBe('AB')
    expect(badge.getAttribute('title')).toBe('abc')
    expect(badge.className).toContain('h-8')
    expect(badge.className).toContain('ring-1')
    // DOM implementations may keep hsl() or convert it to rgb(). Only the hsl form has its numbers
    // checked.
    expect(badge.style.backgroundColor.replace(/\s/g, '')).toMatch(/^hsl\(234,70%,38%\)$|^rgb\(/)
  })
})
