// The office panel's loader: registry agents, and in local mode the machine's coding sessions as workers.
import type { Agent } from '@/store/types'
import { buildSessionWorkers } from '@/lib/office-sessions'

export const LOCAL_STARTUP_RETRIES = 5
export const LOCAL_RETRY_DELAY_MS = 700

export interface OfficeAgentLoader {
  /** Read at the start of every fetch, so a retry follows a mode change. */
  isLocalMode: () => boolean
  setRegistryAgents: (agents: Agent[]) => void
  setSessionWorkers: (workers: Agent[]) => void
  setLoading: (loading: boolean) => void
  /** Ends the local start-up window early: something was found. */
  endLocalStartup: () => void
  /** Retries made since the panel mounted; never reset. */
  retries: { current: number }
  fetch?: typeof fetch
  /** Schedules the retry; the panel may pass one whose timers it clears on unmount. */
  schedule?: (run: () => void, delayMs: number) => void
  now?: () => number
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json()
  } catch {
    return {}
  }
}

function listField(body: unknown, field: string): unknown[] {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined
  return Array.isArray(value) ? value : []
}

export async function fetchAgents(loader: OfficeAgentLoader): Promise<void> {
  try {
    await load(loader)
  } catch {
    // Never fails: the panel keeps what it had.
  }
}

async function load(loader: OfficeAgentLoader): Promise<void> {
  const request = loader.fetch ?? globalThis.fetch
  const local = loader.isLocalMode()
  let found = false
  try {
    const [agentsResponse, sessionsResponse] = await Promise.all([
      request('/api/agents'),
      local ? request('/api/sessions') : Promise.resolve(null),
    ])
    if (agentsResponse.ok) {
      // An agents answer that is not JSON ends the fetch before the sessions are read.
      const agents = listField(await agentsResponse.json(), 'agents') as Agent[]
      loader.setRegistryAgents(agents)
      found ||= agents.length > 0
    }
    if (sessionsResponse?.ok) {
      const workers = buildSessionWorkers(listField(await readJson(sessionsResponse), 'sessions'), (loader.now ?? Date.now)())
      loader.setSessionWorkers(workers)
      found ||= workers.length > 0
    }
  } catch {
    // No answer or an unreadable agents body: lists stay as they were, and nothing counts as found.
  }
  if (local) {
    if (found) {
      loader.endLocalStartup()
    } else if (loader.retries.current < LOCAL_STARTUP_RETRIES) {
      loader.retries.current += 1
      loader.setLoading(true)
      const schedule = loader.schedule ?? ((run, delayMs) => void setTimeout(run, delayMs))
      schedule(() => void fetchAgents(loader), LOCAL_RETRY_DELAY_MS)
      return
    }
  }
  loader.setLoading(false)
}
