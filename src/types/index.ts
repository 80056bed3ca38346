// Older client types still used by the status-colour and session helpers and the network view.
import type { Session as StoreSession } from '@/store/types'

export interface Session extends StoreSession {
  label?: string
  currentTask?: string
}

export type AgentStatusValue = 'active' | 'idle' | 'error' | 'offline'

export interface AgentStatus {
  id: string
  name: string
  status: AgentStatusValue
  model: string
  uptime: number
  messageCount: number
  lastActivity: Date
}

export interface Agent {
  id: string
  name: string
  type: 'main' | 'subagent' | 'cron' | 'group'
  status: AgentStatusValue
  model: string
  session?: Session
  position?: { x: number; y: number }
}
