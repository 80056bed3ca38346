// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import type { Session } from '@/types'
import { SessionCard, sessionCurrentTask } from './session-card'
import { SessionsList } from './sessions-list'

// The tests render into one shared document, so a leftover card would make getByText find several
// matches and throw.
afterEach(cleanup)

/**
 * The id follows an overridden key, so sessions with different keys also get different ids without
 * naming them. An id passed explicitly still wins, because the fields are spread last.
 */
function session(fields: Partial<Session> = {}): Session {
  return {
    id: fields.key ?? 'agent:main:main',
    key: 'agent:main:main',
    kind: 'direct',
    age: '2m ago',
    model: 'anthropic/claude-sonnet-4',
    tokens: '28k/35k (80%)',
    flags: [],
    active: true,
    ...fields,
  }
}

describe('session card', () => {
  // The second key contains both "main:main" and "subagent" and so pins the order in which the
  // kinds are tested. The last two share a badge and differ only in the symbol.
  it.each([
    ['agent:main:main', '👑', 'LEAD'],
    ['agent:main:main:subagent', '👑', 'LEAD'],
    ['agent:x:subagent:y', '🤖', 'WORKER'],
    ['agent:x:cron:nightly', '⏰', 'CRON'],
    ['telegram:group:ops', '👥', 'SYSTEM'],
    ['webchat:direct:someone', '📄', 'SYSTEM'],
  ])('a key %s shows %s and %s', (key, symbol, badge) => {
    render(<SessionCard session={session({ key })} />)
    expect(screen.getByText(symbol)).toBeTruthy()
    expect(screen.getByText(badge)).toBeTruthy()
  })

  // The second key splits into four parts with an empty last one, hence Unknown task. In the
  // fourth case the label equals the key's last segment and is ignored. The last key has
  // "subagent" in second place, which does not count as a subagent task.
  it.each([
    [{ key: 'a:b:subagent:fix-login' }, 'fix-login'],
    [{ key: 'a:b:subagent:' }, 'Unknown task'],
    [{ key: 'a:b:subagent:fix-login', label: 'Fix the login form' }, 'Fix the login form'],
    [{ key: 'a:b:c:fix-login', label: 'fix-login' }, 'Active'],
    [{ key: 'a:b:main', active: false }, 'Idle'],
    [{ key: 'a:subagent:x' }, 'Active'],
  ])('the current task of %j is %s', (fields, task) => {
    expect(sessionCurrentTask(session(fields))).toBe(task)
  })

  // Uses 81 because the limit for red is above 80, so the fixture's default of 80 would be amber.
  // The age "2m ago" is expected to lose its suffix.
  it('shows the token figure with a bar coloured by usage, and working state', () => {
    render(<SessionCard session={session({ tokens: '28k/35k (81%)', flags: ['thinking', 'verbose'] })} />)
    expect(screen.getByText('WORKING').className).toContain('animate-pulse')
    expect(screen.getByText('28k/35k (81%)')).toBeTruthy()
    const bar = screen.getByRole('meter').firstElementChild as HTMLElement
    expect(bar.style.width).toBe('81%')
    expect(bar.className).toContain('bg-red-500')
    expect(screen.getByText('thinking')).toBeTruthy()
    expect(screen.getByText('• 2m')).toBeTruthy()
  })

  // At 130% the fill stops at the full width but keeps the red tone. Exactly 60% stays green,
  // since amber starts above it.
  it.each([
    ['900/1000 (130%)', '100%', 'bg-red-500'],
    ['650/1000 (65%)', '65%', 'bg-amber-500'],
    ['600/1000 (60%)', '60%', 'bg-emerald-500'],
  ])('a usage of %s fills %s in %s', (tokens, width, tone) => {
    render(<SessionCard session={session({ tokens })} />)
    const bar = screen.getByRole('meter').firstElementChild as HTMLElement
    expect(bar.style.width).toBe(width)
    expect(bar.className).toContain(tone)
  })

  // An inactive card shows both the task text Idle and the badge IDLE. The text match is
  // case-sensitive, so only the badge satisfies the last check.
  it('shows no token figure and no bar for "-", and IDLE when inactive', () => {
    render(<SessionCard session={session({ tokens: '-', active: false })} />)
    expect(screen.queryByText('-')).toBeNull()
    expect(screen.queryByRole('meter')).toBeNull()
    expect(screen.getByText('IDLE')).toBeTruthy()
  })

  it('shows a token text it cannot read without a bar', () => {
    render(<SessionCard session={session({ tokens: 'unknown' })} />)
    expect(screen.getByText('unknown')).toBeTruthy()
    expect(screen.queryByRole('meter')).toBeNull()
  })
})

describe('sessions list', () => {
  // The input mixes idle and active sessions, so the test fails if the list merely keeps its
  // original order, and also if it reorders the entries inside a group.
  it('groups active before idle, in list order, with the counts', () => {
    render(
      <SessionsList
        sessions={[
          session({ key: 'a:idle:one', active: false }),
          session({ key: 'a:active:one' }),
          session({ key: 'a:idle:two', active: false }),
        ]}
      />,
    )
    expect(screen.getByText('Active Sessions')).toBeTruthy()
    expect(screen.getByText('3 total • 1 active')).toBeTruthy()
    // Each group is found through its heading and then searched on its own, which proves that a
    // card sits in the right section and not just somewhere on the page.
    const active = screen.getByText('Active (1)').closest('section')!
    const idle = screen.getByText('Idle (2)').closest('section')!
    expect(within(active).getAllByTestId('session-card').map((c) => c.textContent)).toEqual([
      expect.stringContaining('a:active:one'),
    ])
    // The first monospaced element in a card is the line with the full key. The token figure uses
    // the same class but comes later in the markup.
    expect(within(idle).getAllByTestId('session-card').map((c) => c.querySelector('.font-mono')?.textContent)).toEqual([
      'a:idle:one',
      'a:idle:two',
    ])
  })

  it('leaves out an empty group', () => {
    render(<SessionsList sessions={[session({ active: false })]} />)
    // The pattern includes the bracket because the list's main heading, Active Sessions, also
    // begins with Active and must not match.
    expect(screen.queryByText(/^Active \(/)).toBeNull()
    expect(screen.getByText('Idle (1)')).toBeTruthy()
  })

  // Unlike an empty group, an empty list keeps its header with zero counts and adds a message
  // below it.
  it('says so when there are no sessions', () => {
    render(<SessionsList sessions={[]} />)
    expect(screen.getByText('0 total • 0 active')).toBeTruthy()
    expect(screen.getByText('No sessions active')).toBeTruthy()
    expect(screen.getByText('Sessions will appear here when agents start')).toBeTruthy()
  })
})
