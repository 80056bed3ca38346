// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import type { Agent } from '@/store/types'
import { GatewayConfigPanel } from './gateway-config-panel'
import { AgentHistoryPanel, formatRelative } from './agent-history-panel'

afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  useTarnhall.setState({ agents: [] })
})

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('GatewayConfigPanel saves', () => {
  const doc = { gateway: { port: 18789, mode: 'local', auth: { token: '••••••••' } }, agents: { list: [] }, long: 'y'.repeat(100) }

  function mount() {
    const puts: unknown[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => {
        if (init?.method === 'PUT') {
          puts.push(JSON.parse(String(init.body)))
          return json({ success: true })
        }
        return json({ config: doc, path: '/s/vorrin.json' })
      }),
    )
    render(<GatewayConfigPanel />)
    return puts
  }

  async function edit(path: string, text: string) {
    const row = await waitFor(() => {
      const found = document.querySelector(`[data-path="${path}"]`)
      if (!found) throw new Error('no row')
      return found as HTMLElement
    })
    fireEvent.click(row.querySelector('button')!)
    const field = row.querySelector('input')!
    fireEvent.change(field, { target: { value: text } })
    fireEvent.keyDown(field, { key: 'Enter' })
  }

  it.each([
    ['8080', 8080],
    ['true', true],
    ['null', null],
    ['"quoted"', 'quoted'],
    ['plain words', 'plain words'],
    ['', ''],
  ])('the text %j is sent as %j', async (text, value) => {
    const puts = mount()
    await edit('gateway.mode', text)
    await screen.findByText('Updated gateway.mode')
    expect(puts).toEqual([{ updates: { 'gateway.mode': value } }])
  })

  it('shows counts, cuts long values, offers no edit of a masked leaf and never sends the mask', async () => {
    const puts = mount()
    await screen.findByText('(3 keys)')
    expect(screen.getByText('(1 key)')).toBeTruthy()
    fireEvent.click(screen.getByText('auth'))
    const masked = document.querySelector('[data-path="gateway.auth.token"]')!
    expect(masked.querySelector('button')).toBeNull()
    const long = document.querySelector('[data-path="long"] span[title]:last-of-type') as HTMLElement
    expect(long.textContent).toBe(`${'y'.repeat(80)}...`)
    expect(long.title).toBe('y'.repeat(100))
    await edit('gateway.mode', '••••••••')
    await screen.findByText('Masked values cannot be saved')
    expect(puts).toEqual([])
  })
})

describe('AgentHistoryPanel', () => {
  const agent = (id: number, name: string): Agent => ({ id, name, role: 'dev', status: 'idle', created_at: 1, updated_at: 1 })

  it('clears the list on an agent change and drops a late reply for the agent left', async () => {
    useTarnhall.setState({ agents: [agent(1, 'ada'), agent(2, 'bob')] })
    const pending: Record<string, (r: Response) => void> = {}
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        if (url.startsWith('/api/sessions')) return Promise.resolve(json({ sessions: [] }))
        const actor = new URL(url, 'http://x').searchParams.get('actor')!
        return new Promise<Response>((resolve) => (pending[actor] = resolve))
      }),
    )
    render(<AgentHistoryPanel />)
    await waitFor(() => expect(pending.ada).toBeDefined())
    const entry = (actor: string) => ({ id: 1, type: 'task_created', entity_type: 'task', entity_id: 1, actor, description: `by ${actor}`, created_at: 1_700_000_000, entity: null })
    await act(async () => pending.ada(json({ activities: [entry('ada')], total: 1 })))
    await screen.findByText('by ada')
    expect(screen.getByText('1 event for ada')).toBeTruthy()

    fireEvent.click(screen.getByRole('button', { name: 'bob' }))
    await waitFor(() => expect(pending.bob).toBeDefined())
    fireEvent.click(screen.getByRole('button', { name: 'ada' }))
    // bob's reply arrives after ada was chosen again: it must not show.
    await act(async () => pending.bob(json({ activities: [entry('bob')], total: 7 })))
    expect(screen.queryByText('by bob')).toBeNull()
    expect(screen.getByText('0 events for ada')).toBeTruthy()
  })

  it.each([
    [1000, 'just now'],
    [1000 - 59, 'just now'],
    [1000 + 30, 'just now'],
    [1000 - 300, '5m ago'],
    [1000 - 7200, '2h ago'],
    [1000 - 3 * 86400, '3d ago'],
  ])('formatRelative(%i) at 1000 s is %s', (at, text) => {
    expect(formatRelative(at, 1_000_000)).toBe(text)
  })
})
