// One caller of each kind, and requests that carry its credentials, for route tests and the access matrix.
import { randomBytes } from 'node:crypto'
import { NextRequest } from 'next/server'
import { getDatabase } from '@/lib/db'
import { createAgent, createAgentKey, createSession, createUser, createWorkspace } from './factories'

export const CALLER_KINDS = ['none', 'viewer', 'operator', 'admin', 'agent', 'system'] as const
export type CallerKind = (typeof CALLER_KINDS)[number]
/** An admin signed in to another workspace than the one the other callers and the rows they reach live in. */
export const OTHER_WORKSPACE = 'other-workspace'
export type AnyCallerKind = CallerKind | typeof OTHER_WORKSPACE

export interface RequestOptions {
  method?: string
  body?: unknown
  headers?: Record<string, string>
  /** Scopes of the agent key used for the `agent` caller; ['viewer'] when not given. */
  agentScopes?: string[]
  signal?: AbortSignal
}

export interface Callers {
  /** The system key, also set as API_KEY for the rest of the test file. */
  systemKey: string
  users: Record<'viewer' | 'operator' | 'admin', { id: number; username: string; token: string }>
  agent: { id: number; name: string }
  /** The workspace of the `other-workspace` caller. */
  readonly otherWorkspaceId: number
  /** Credential headers of one caller kind. */
  headers(kind: AnyCallerKind, agentScopes?: string[]): Record<string, string>
  request(kind: AnyCallerKind, path: string, options?: RequestOptions): NextRequest
}

export const BASE_URL = 'http://localhost:3000'

/** Creates a user with a session for each role, an agent, and the system key, in workspace 1; an admin of another workspace on first use. */
export function setupCallers(): Callers {
  const systemKey = `sys-${randomBytes(16).toString('hex')}`
  process.env.API_KEY = systemKey

  const users = {} as Callers['users']
  for (const role of ['viewer', 'operator', 'admin'] as const) {
    const user = createUser({ username: `matrix-${role}-${randomBytes(3).toString('hex')}`, role })
    users[role] = { id: user.id, username: user.username, token: createSession(user.id).token }
  }
  // Made on first use, so that tests which count workspaces or users meet only the callers they use.
  let other: { workspaceId: number; token: string } | undefined
  const otherWorkspace = () => {
    if (!other) {
      const tag = randomBytes(3).toString('hex')
      const workspaceId = createWorkspace(`matrix-other-${tag}`)
      // As the migrations leave every workspace: with its default project.
      getDatabase()
        .prepare("INSERT INTO projects (workspace_id, name, slug, ticket_prefix) VALUES (?, 'General', 'general', 'TASK')")
        .run(workspaceId)
      const admin = createUser({ username: `matrix-other-admin-${tag}`, role: 'admin', workspace_id: workspaceId })
      other = { workspaceId, token: createSession(admin.id, { workspaceId }).token }
    }
    return other
  }
  const agentRow = createAgent({ name: `matrix-agent-${randomBytes(3).toString('hex')}` })
  const keys = new Map<string, string>()
  const agentKey = (scopes: string[]) => {
    const id = JSON.stringify(scopes)
    let key = keys.get(id)
    if (!key) {
      key = createAgentKey(agentRow.id, { scopes }).key
      keys.set(id, key)
    }
    return key
  }

  const headers = (kind: AnyCallerKind, agentScopes: string[] = ['viewer']): Record<string, string> => {
    switch (kind) {
      case 'none':
        return {}
      case OTHER_WORKSPACE:
        return { cookie: `th-session=${otherWorkspace().token}` }
      case 'agent':
        return { authorization: `Bearer ${agentKey(agentScopes)}` }
      case 'system':
        return { 'x-api-key': systemKey }
      default:
        return { cookie: `th-session=${users[kind].token}` }
    }
  }

  return {
    systemKey,
    users,
    agent: { id: agentRow.id, name: agentRow.name },
    get otherWorkspaceId() {
      return otherWorkspace().workspaceId
    },
    headers,
    request(kind, path, options = {}) {
      const init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal } = {
        method: options.method ?? 'GET',
        headers: { ...headers(kind, options.agentScopes), ...options.headers },
        signal: options.signal,
      }
      if (options.body !== undefined) {
        init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body)
        init.headers['content-type'] ??= 'application/json'
      }
      return new NextRequest(new URL(path, BASE_URL), init)
    },
  }
}
