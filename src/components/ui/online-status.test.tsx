// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { OnlineStatus } from './online-status'

afterEach(cleanup)

describe('online badge', () => {
  it.each([
    [true, 'ONLINE', 'text-emerald-500'],
    [false, 'OFFLINE', 'text-red-500'],
  ])('connected=%s shows %s', (isConnected, word, tone) => {
    // The text query finds the outer span, which holds the word itself, so the tone is checked
    // there and not on the dot.
    render(<OnlineStatus isConnected={isConnected} />)
    expect(screen.getByText(word).className).toContain(tone)
  })
})
