// Rows of the access matrix. Each route adds a file tests/access/<route>.rows.ts exporting `rows`.
import type { NextRequest } from 'next/server'
import type { CallerKind, Callers } from './callers'

export interface AccessRow {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  /** URL path with query, as the caller sends it. */
  path: string
  // Method syntax, so that handlers with typed route parameters fit.
  handler(request: NextRequest, context: { params: Promise<Record<string, string>> }): Response | Promise<Response>
  /** Expected status for every caller kind. */
  expect: Record<CallerKind, number>
  /**
   * Expected status for an admin of another workspace. Required on every row whose request names a row
   * by id (a route parameter, or an `id`/`ids`/`…_id`/`…Id` field of the query or body, at any depth).
   */
  otherWorkspace?: number
  body?: unknown
  /** Route parameters of a dynamic segment, such as { id: '1' }. */
  params?: Record<string, string>
  /** Scopes of the agent key for this row; ['viewer'] when not given. */
  agentScopes?: string[]
  /** Runs before each caller's request, for rows that need fresh data (a task to delete); may override the row. */
  setup?: (callers: Callers) => Partial<Pick<AccessRow, 'path' | 'params' | 'body'>> | void
}

/** The usual expectation for a route with a minimum role, when the agent key holds `agentRole`'s scope. */
export function expectForRole(
  minRole: 'viewer' | 'operator' | 'admin',
  success = 200,
  agentRole: 'viewer' | 'operator' | 'admin' = 'viewer',
): Record<CallerKind, number> {
  const rank = { viewer: 0, operator: 1, admin: 2 }
  const status = (role: 'viewer' | 'operator' | 'admin') => (rank[role] >= rank[minRole] ? success : 403)
  return {
    none: 401,
    viewer: status('viewer'),
    operator: status('operator'),
    admin: success,
    agent: status(agentRole),
    system: success,
  }
}
