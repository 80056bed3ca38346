'use client'

import { useEffect, useMemo } from 'react'
import {
  Background,
  BackgroundVariant,
  Controls,
  Handle,
  Position,
  ReactFlow,
  useNodesState,
  type Edge,
  type Node,
  type NodeProps,
} from '@xyflow/react'
import '@xyflow/react/dist/style.css'
import { generateNodePosition, sessionToAgent } from '@/lib/utils'
import type { Agent, Session } from '@/types'

/**
 * Has to stay a type alias: React Flow constrains node data to Record<string, unknown>, which an
 * interface does not satisfy because it has no implicit index signature.
 */
export type AgentNodeData = { agent: Agent }
export type AgentNode = Node<AgentNodeData, 'agent'>

/**
 * Partial, because the card supplies a fallback for types without an entry. A group has a symbol
 * here but no role below, so it is labelled SYSTEM.
 */
const SYMBOL: Partial<Record<Agent['type'], string>> = { main: '👑', subagent: '🤖', cron: '⏰', group: '👥' }
const ROLE: Partial<Record<Agent['type'], string>> = { main: 'LEAD', subagent: 'WORKER', cron: 'CRON' }
/**
 * A full Record, unlike the two tables above: the card has no fallback for the border, so a new
 * status must get a colour here before the code compiles.
 */
const BORDER: Record<Agent['status'], string> = {
  active: 'border-emerald-500',
  idle: 'border-amber-500',
  error: 'border-red-500',
  offline: 'border-zinc-500',
}

/**
 * Without the separator lastIndexOf gives -1, so the slice starts at 0 and returns the whole text.
 * A trailing separator gives an empty string.
 */
function lastSegment(text: string, separator: string): string {
  return text.slice(text.lastIndexOf(separator) + 1)
}

/** Nodes on a circle in list order; every main agent leads every subagent (animated while active) and cron agent. */
export function buildAgentNetwork(sessions: Session[]): { nodes: AgentNode[]; edges: Edge[] } {
  const agents = sessions.map(sessionToAgent)
  const nodes: AgentNode[] = agents.map((agent, index) => ({
    id: agent.id,
    type: 'agent',
    position: generateNodePosition(index, agents.length),
    data: { agent },
  }))
  const edges: Edge[] = []
  // One edge per pair: two leads with three subagents or cron agents give six edges, and a list
  // without a lead gives none. Edge ids join both agent ids, so they are unique only while the
  // session ids are.
  for (const lead of agents.filter((agent) => agent.type === 'main')) {
    for (const agent of agents) {
      if (agent.type === 'subagent') {
        edges.push({ id: `${lead.id}-${agent.id}`, source: lead.id, target: agent.id, animated: agent.status === 'active' })
      } else if (agent.type === 'cron') {
        edges.push({
          id: `${lead.id}-${agent.id}`,
          source: lead.id,
          target: agent.id,
          animated: false,
          style: { strokeDasharray: '6 4' },
        })
      }
    }
  }
  return { nodes, edges }
}

function AgentNodeView({ data }: NodeProps<AgentNode>) {
  const { agent } = data
  // An empty model and one ending in "/" both come out as an empty string here, which the card
  // shows as "unknown".
  const model = agent.model ? lastSegment(agent.model, '/') : ''
  // React Flow attaches edges to the Handle elements. With the source at the bottom and the target
  // at the top, a line leaves the lead's lower side and enters the other card from above.
  return (
    <div className={`min-w-40 rounded-lg border-2 bg-card px-3 py-2 text-xs shadow ${BORDER[agent.status]}`} data-testid="agent-node">
      <Handle type="target" position={Position.Top} />
      <div className="flex items-center justify-between gap-2">
        <span aria-hidden="true">{SYMBOL[agent.type] ?? '📄'}</span>
        {agent.status === 'active' && (
          <span className="animate-pulse rounded-full bg-emerald-500/20 px-1.5 text-[10px] font-semibold text-emerald-500">WORKING</span>
        )}
      </div>
      <div className="mt-1 font-semibold">{agent.name}</div>
      <span className="mt-1 inline-block rounded bg-muted px-1.5 text-[10px] font-semibold">{ROLE[agent.type] ?? 'SYSTEM'}</span>
      <div className="mt-1 text-muted-foreground">{model || 'unknown'}</div>
      <div className="font-mono text-muted-foreground">{lastSegment(agent.session?.key ?? '', ':')}</div>
      <Handle type="source" position={Position.Bottom} />
    </div>
  )
}

/**
 * Kept outside the component so that its identity is stable; React Flow warns about a new
 * nodeTypes object on each render and may remount the nodes. The key must equal the type set in
 * buildAgentNetwork.
 */
const NODE_TYPES = { agent: AgentNodeView }

export interface AgentNetworkProps {
  /** Accepted for compatibility; the graph is drawn from the sessions. */
  agents?: Agent[]
  sessions: Session[]
}

export function AgentNetwork({ sessions }: AgentNetworkProps) {
  // Recomputed when the array reference changes. A caller that passes a fresh array with equal
  // content also triggers the effect below, which puts dragged nodes back on the circle.
  const network = useMemo(() => buildAgentNetwork(sessions), [sessions])
  const [nodes, setNodes, onNodesChange] = useNodesState<AgentNode>(network.nodes)

  // useNodesState reads its argument on the first render only, so later networks have to be copied
  // into the state here.
  useEffect(() => {
    setNodes(network.nodes)
  }, [network, setNodes])

  // Must stay below the hooks: returning before them would change the number of hooks called once
  // sessions arrive, which React forbids.
  if (sessions.length === 0) {
    return (
      <div className="flex h-full flex-col items-center justify-center p-8 text-center">
        <p className="font-medium">No agent network to display</p>
        <p className="text-sm text-muted-foreground">Agent connections will appear here</p>
      </div>
    )
  }

  // Nodes go through state because React Flow reports drags and measured sizes via onNodesChange;
  // edges have no such changes to keep and come straight from the memo.
  return (
    <div className="flex h-full min-h-96 flex-col">
      <div className="p-4">
        <h2 className="text-lg font-semibold">Agent Network</h2>
        <p className="text-sm text-muted-foreground">Visual representation of agent relationships</p>
      </div>
      <div className="min-h-80 flex-1">
        <ReactFlow nodes={nodes} edges={network.edges} onNodesChange={onNodesChange} nodeTypes={NODE_TYPES} nodesDraggable fitView>
          <Background variant={BackgroundVariant.Dots} />
          <Controls />
        </ReactFlow>
      </div>
    </div>
  )
}
