// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import type { Session } from '@/types'
import { AgentNetwork, buildAgentNetwork } from './agent-network'

// Unmounts what each test rendered, so a query in one test cannot find nodes left in the document
// by another.
afterEach(cleanup)

/**
 * The id repeats the key, so expected edge ids can be built from either. The overrides are spread
 * last and therefore win over the defaults.
 */
function session(key: string, fields: Partial<Session> = {}): Session {
  return { id: key, key, kind: 'direct', age: 'just now', model: 'anthropic/claude-opus-4-5', tokens: '-', flags: [], active: true, ...fields }
}

const lead = session('agent:main:main')
const busyWorker = session('agent:main:subagent:fix-login')
/**
 * Still has active: true like busyWorker; besides the key only the age differs, yet this one is
 * expected to count as idle.
 */
const idleWorker = session('agent:main:subag:docs', { age: '3h ago' })
const nightly = session('agent:main:cron:nightly')
const group = session('telegram:group:ops', { kind: 'group' })

describe('agent network graph', () => {
  it('joins the lead to each subagent, animated only towards active ones', () => {
    const { edges } = buildAgentNetwork([lead, busyWorker, idleWorker])
    // toEqual on the whole array fixes both the number and the order of edges, so an edge from the
    // lead to itself would fail here too.
    expect(edges).toEqual([
      expect.objectContaining({ id: `${lead.id}-${busyWorker.id}`, source: lead.id, target: busyWorker.id, animated: true }),
      expect.objectContaining({ id: `${lead.id}-${idleWorker.id}`, animated: false }),
    ])
  })

  it('joins cron agents with a dashed line that never animates, and leaves groups unjoined', () => {
    // The cron session stands before the lead, which shows that the direction of an edge follows
    // the agent types and not the list order.
    const { edges } = buildAgentNetwork([nightly, lead, group])
    expect(edges).toHaveLength(1)
    expect(edges[0]).toMatchObject({ source: lead.id, target: nightly.id, animated: false, style: { strokeDasharray: '6 4' } })
  })

  it('places nodes on a circle in list order', () => {
    const { nodes } = buildAgentNetwork([lead, busyWorker])
    expect(nodes.map((n) => n.id)).toEqual([lead.id, busyWorker.id])
    // Two nodes lie opposite each other: 470 and 330 are both 70 away from a middle of 400. The
    // second is compared with toBeCloseTo, which tolerates floating-point rounding.
    expect(nodes[0].position).toEqual({ x: 470, y: 300 })
    expect(nodes[1].position.x).toBeCloseTo(330)
  })

  it('draws each agent with its type, role, model and key tail', () => {
    // The agents prop is empty although four cards are expected, so the cards can come from the
    // sessions only.
    const { container } = render(
      <div style={{ width: 800, height: 600 }}>
        <AgentNetwork agents={[]} sessions={[lead, idleWorker, group, session('x:y:z', { model: '' })]} />
      </div>,
    )
    expect(screen.getByText('Agent Network')).toBeTruthy()
    expect(screen.getByText('Visual representation of agent relationships')).toBeTruthy()
    const cards = [...container.querySelectorAll('[data-testid="agent-node"]')] as HTMLElement[]
    expect(cards).toHaveLength(4)
    expect(cards[0].textContent).toContain('👑')
    expect(cards[0].textContent).toContain('WORKING')
    expect(cards[0].textContent).toContain('LEAD')
    expect(cards[0].textContent).toContain('claude-opus-4-5')
    expect(cards[0].className).toContain('border-emerald-500')
    expect(cards[1].textContent).toContain('🤖')
    expect(cards[1].textContent).toContain('WORKER')
    // WORKER does not contain WORKING, so this really tests that the activity badge is absent.
    expect(cards[1].textContent).not.toContain('WORKING')
    expect(cards[1].className).toContain('border-amber-500')
    expect(cards[2].textContent).toContain('👥')
    expect(cards[2].textContent).toContain('SYSTEM')
    expect(cards[3].textContent).toContain('unknown')
  })

  it('shows only the empty message without sessions', () => {
    const { container } = render(<AgentNetwork sessions={[]} />)
    // The texts of the two paragraphs join without a space. Exact equality also rules out the
    // heading and the graph.
    expect(container.textContent).toBe('No agent network to displayAgent connections will appear here')
  })
})
