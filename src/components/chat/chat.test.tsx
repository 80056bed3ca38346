// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { renderToStaticMarkup } from 'react-dom/server'
import { afterEach, describe, expect, it } from 'vitest'
import { useTarnhall } from '@/store'
import type { ChatMessage } from '@/store/types'
import { getIdentity, timeAgo as commsTimeAgo } from '@/components/panels/agent-comms-panel'
import { ChatInput } from './chat-input'
import { getAgentStatus, parseRecipient } from './chat-panel'
import { timeAgo as listTimeAgo } from './conversation-list'
import { renderContent } from './message-bubble'
import { groupMessagesByDate, isGroupedWithPrevious } from './message-list'
import { isOwnSender } from './own-message'

/**
 * Static markup carries no hydration attributes and leaves out React keys, so the cases below can
 * compare whole HTML strings exactly, escaping included.
 */
const html = (content: string) => renderToStaticMarkup(<>{renderContent(content)}</>)

describe('renderContent', () => {
  // The rows mark the edges of the two patterns. `js` is dropped as a language hint because word
  // characters run straight up to the newline, while `my-lang` stays since a hyphen is no word
  // character. A lone star or backtick has no partner and remains text, and two backticks with
  // nothing between them are no code span. Stars inside code stay literal because emphasis is only
  // looked for outside code.
  it.each([
    ['```js\nlet a\n```', '<pre class="my-1 whitespace-pre-wrap break-words rounded bg-black/30 p-2 font-mono text-xs">let a\n</pre>'],
    ['```my-lang\nlet a\n```', '<pre class="my-1 whitespace-pre-wrap break-words rounded bg-black/30 p-2 font-mono text-xs">my-lang\nlet a\n</pre>'],
    ['use `npm i` now', 'use <code class="rounded bg-black/30 px-1 font-mono text-xs">npm i</code> now'],
    ['**bold** and *it*', '<strong>bold</strong> and <em>it</em>'],
    ['2 * 3', '2 * 3'],
    ['*', '*'],
    ['a ` b', 'a ` b'],
    ['``', '``'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['`**not bold**`', '<code class="rounded bg-black/30 px-1 font-mono text-xs">**not bold**</code>'],
    ['```*x*``` then *y*', '<pre class="my-1 whitespace-pre-wrap break-words rounded bg-black/30 p-2 font-mono text-xs">*x*</pre> then <em>y</em>'],
  ])('%j', (content, expected) => {
    expect(html(content)).toBe(expected)
  })
})

describe('timeAgo', () => {
  const now = 1_000_000
  // Each pair of rows sits on a unit boundary: 3599 s gives floor(59.98) = 59 minutes, and one
  // second more turns into an hour. The negative row is a timestamp 30 s ahead of `now`, which
  // must read as the present and not as a negative age.
  it.each([
    [59, 'now', 'just now'],
    [60, '1m', '1m ago'],
    [3599, '59m', '59m ago'],
    [3600, '1h', '1h ago'],
    [86399, '23h', '23h ago'],
    [86400, '1d', '1d ago'],
    [-30, 'now', 'just now'],
  ])('%i s ago', (d, list, comms) => {
    expect(listTimeAgo(now - d, now)).toBe(list)
    expect(commsTimeAgo(now - d, now)).toBe(comms)
  })
})

/**
 * `over` is spread last, so a case names only the fields it cares about and the defaults fill in
 * the rest of a valid message.
 */
const msg = (over: Partial<ChatMessage>): ChatMessage => ({
  id: 1,
  conversation_id: 'agent_ops',
  from_agent: 'ops',
  to_agent: null,
  content: 'x',
  message_type: 'text',
  created_at: 1_000_000,
  ...over,
})

describe('isGroupedWithPrevious', () => {
  const prev = msg({})
  // The window is strict, so 119 s still groups and 120 s does not. A system message breaks the
  // run from either side, which is why it appears once as the message and once as its predecessor.
  it.each([
    ['119 s, same sender', msg({ created_at: prev.created_at + 119 }), prev, true],
    ['120 s', msg({ created_at: prev.created_at + 120 }), prev, false],
    ['other sender', msg({ from_agent: 'research', created_at: prev.created_at + 5 }), prev, false],
    ['system message', msg({ message_type: 'system', created_at: prev.created_at + 5 }), prev, false],
    ['after a system message', msg({ created_at: prev.created_at + 5 }), msg({ message_type: 'system' }), false],
    ['first message', msg({}), undefined, false],
  ])('%s', (_label, message, previous, expected) => {
    expect(isGroupedWithPrevious(message, previous)).toBe(expected)
  })

  it('cuts day groups at midnight and when a label comes back', () => {
    // Month 5 is June. Both dates are built from local parts, and the grouping compares local days
    // too, so the result does not depend on the time zone of the machine.
    const now = new Date(2026, 5, 10, 12)
    // 23:59:30 on 9 June plus 60 s is 00:00:30 on 10 June, so the first two messages are a minute
    // apart yet fall on different days. The third goes back to the earlier day and must open a new
    // group instead of joining the first.
    const beforeMidnight = new Date(2026, 5, 9, 23, 59, 30).getTime() / 1000
    const groups = groupMessagesByDate(
      [msg({ id: 1, created_at: beforeMidnight }), msg({ id: 2, created_at: beforeMidnight + 60 }), msg({ id: 3, created_at: beforeMidnight })],
      now,
    )
    expect(groups.map((g) => [g.label, g.messages.map((m) => m.id)])).toEqual([
      ['Yesterday', [1]],
      ['Today', [2]],
      ['Yesterday', [3]],
    ])
  })
})

describe('getIdentity', () => {
  // The second argument of `getIdentity` decides who the coordinator is. With `Maestro` passed in,
  // that name gets the coordinator's look, while an agent literally called `coordinator` falls
  // back to the grey default with its initial, just like the unknown `zeta-bot`.
  it.each([
    ['Builder', { color: '#60a5fa', emoji: '🛠️', label: 'Builder' }],
    ['BUILDER', { color: '#60a5fa', emoji: '🛠️', label: 'Builder' }],
    ['zeta-bot', { color: '#9ca3af', emoji: 'Z', label: 'Zeta-bot' }],
    ['Maestro', { color: '#a78bfa', emoji: '🧭', label: 'Coordinator' }],
    ['coordinator', { color: '#9ca3af', emoji: 'C', label: 'Coordinator' }],
  ])('%s', (name, identity) => {
    expect(getIdentity(name, 'Maestro')).toEqual(identity)
  })

  it('carries the emoji presentation selector on four rows', () => {
    // U+FE0F is invisible in an editor, so a lost selector would be hard to spot in the literals
    // above; checking the last code unit makes it explicit.
    for (const name of ['builder', 'content', 'security', 'backend-dev']) expect(getIdentity(name).emoji.endsWith('\uFE0F')).toBe(true)
    expect(getIdentity('ops').emoji).toBe('⚡')
  })
})

describe('recipient rule', () => {
  it.each([
    ['@ops please check', 'agent_research', 'ops', 'please check'],
    ['@ops', 'agent_research', 'research', '@ops'],
    ['@frontend-dev hi', 'agent_research', 'research', '@frontend-dev hi'],
    ['@ops\tnow', 'agent_research', 'ops', 'now'],
    ['hello', 'coord:admin:coordinator', null, 'hello'],
    ['hello', 'agent_Big Bot', 'Big Bot', 'hello'],
  ])('%j in %s', (text, conversation, to, content) => {
    expect(parseRecipient(text, conversation)).toEqual({ to, content })
  })

  // Names match regardless of case, `idle` and `busy` both count as online, and an id that leads
  // to no listed agent is `Unknown` rather than `Offline`.
  it.each([
    ['agent_Ops', 'idle', 'Online'],
    ['agent_ops', 'busy', 'Online'],
    ['agent_ops', 'error', 'Offline'],
    ['agent_ops', 'offline', 'Offline'],
    ['agent_nobody', 'idle', 'Unknown'],
    ['coord:admin:coordinator', 'idle', 'Unknown'],
  ])('status of %s with ops %s', (conversation, status, expected) => {
    expect(getAgentStatus(conversation, [{ name: 'ops', status: status as 'idle' }])).toBe(expected)
  })

  it('counts the signed-in user’s stored messages as their own', () => {
    const user = { username: 'admin', display_name: 'Ada Admin' }
    // The last entry guards the empty case: a blank sender must not equal a blank display name and
    // so pass as the user's own.
    expect([isOwnSender('human', null), isOwnSender('Ada Admin', user), isOwnSender('admin', user), isOwnSender('ops', user), isOwnSender('', { username: 'x', display_name: '' })]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ])
  })
})

describe('ChatInput mentions', () => {
  // The draft lives in the store, which outlives the unmounted component, so without the reset the
  // text of one test would leak into the next.
  afterEach(() => {
    cleanup()
    act(() => useTarnhall.getState().setChatInput(''))
  })

  const agents = [
    { name: 'ops', role: 'operations' },
    { name: 'frontend-dev', role: 'ui' },
    { name: 'research', role: 'science' },
  ]

  // Moves the caret to the end together with the value, as real typing would; the mention being
  // written is the one at the caret.
  function type(field: HTMLTextAreaElement, value: string) {
    fireEvent.change(field, { target: { value, selectionStart: value.length, selectionEnd: value.length } })
  }

  it('lists matches, inserts the highlighted one with a blank and sends with Enter otherwise', () => {
    const sent: string[] = []
    render(<ChatInput onSend={(t) => sent.push(t)} disabled={false} agents={agents} />)
    const field = screen.getByLabelText('Message') as HTMLTextAreaElement
    type(field, '@')
    expect(screen.getAllByRole('option')).toHaveLength(3)
    type(field, 'hello @fr')
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['F@frontend-devui'])
    type(field, 'hello @o')
    // While the list is open, Enter picks the highlighted agent instead of sending, which is why
    // `sent` is still empty afterwards. The trailing blank ends the mention, so the user can go on
    // typing.
    fireEvent.keyDown(field, { key: 'Enter' })
    expect(useTarnhall.getState().chatInput).toBe('hello @ops ')
    expect(field.selectionStart).toBe('hello @ops '.length)
    expect(sent).toEqual([])
    type(field, 'hello @xyz')
    // With no match the list is gone, and the same key now sends the text and clears the draft.
    expect(screen.queryByRole('listbox')).toBeNull()
    fireEvent.keyDown(field, { key: 'Enter' })
    expect(sent).toEqual(['hello @xyz'])
    expect(useTarnhall.getState().chatInput).toBe('')
    // A hyphen ends the mention for the picker, so the list closes even though an agent's name
    // starts with these characters.
    type(field, '@frontend-')
    expect(screen.queryByRole('listbox')).toBeNull()
  })
})
