// Process-wide registry of server-side WebSocket connections, grouped by workspace.
import { randomInt } from 'node:crypto'
import { logger } from './logger'

export const MAX_CONNECTIONS = 500

export interface WsSocket {
  send(data: string): void
  close(): void
}

export interface WsConnection {
  id: string
  workspaceId: number
  socket: WsSocket
  /**
   * Whole seconds since the epoch, unlike the milliseconds used in the id and in the broadcast
   * timestamp.
   */
  connectedAt: number
}

export type RegisterResult = { ok: true; id: string } | { ok: false; status: 503; error: string }

export interface ConnectionStats {
  total: number
  byWorkspace: Record<number, number>
  capacity: number
  atCapacity: boolean
}

/**
 * Symbol.for returns the same symbol throughout the process, so if this module is evaluated more
 * than once, each copy finds the same Map on globalThis instead of starting an empty one.
 */
const KEY = Symbol.for('tarnhall.wsConnections')
const holder = globalThis as unknown as Record<symbol, Map<string, WsConnection> | undefined>
const connections: Map<string, WsConnection> = holder[KEY] ?? (holder[KEY] = new Map())

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

/**
 * Joins the millisecond clock to seven random base-36 characters and draws again if a registered
 * connection already has that id.
 */
function newId(): string {
  let id: string
  do {
    let tail = ''
    for (let i = 0; i < 7; i++) tail += BASE36[randomInt(36)]
    id = `ws_${Date.now()}_${tail}`
  } while (connections.has(id))
  return id
}

function closeQuietly(socket: WsSocket): void {
  try {
    socket.close()
  } catch {
    // The peer may already be gone; the entry is dropped either way.
  }
}

export function registerConnection(workspaceId: number, socket: WsSocket): RegisterResult {
  // The check comes before anything is stored: at 499 entries one more is admitted, at 500 the
  // caller gets the 503 result and the Map is unchanged.
  if (connections.size >= MAX_CONNECTIONS) {
    return {
      ok: false,
      status: 503,
      error: `WebSocket server at capacity (max ${MAX_CONNECTIONS} connections). Try again later.`,
    }
  }
  const id = newId()
  connections.set(id, { id, workspaceId, socket, connectedAt: Math.floor(Date.now() / 1000) })
  logger.debug({ id, workspaceId, total: connections.size }, 'WebSocket connection registered')
  return { ok: true, id }
}

/**
 * Only forgets the entry and leaves the socket open; closeConnection is the one that also closes
 * it. An unknown id removes nothing.
 */
export function unregisterConnection(id: string): void {
  connections.delete(id)
  logger.debug({ id, remaining: connections.size }, 'WebSocket connection unregistered')
}

/** Sends one event to every connection of the workspace and answers how many sends succeeded. */
export function broadcastToWorkspace(workspaceId: number, event: string, data: unknown): number {
  // Serialised once before the loop, so all receivers get the same text and timestamp.
  const message = JSON.stringify({ event, data, ts: Date.now() })
  let sent = 0
  // Loops over a copy because a failed send deletes from the Map, and closing a socket may lead to
  // further changes.
  for (const connection of [...connections.values()]) {
    if (connection.workspaceId !== workspaceId) continue
    try {
      connection.socket.send(message)
      sent += 1
    } catch (err) {
      // Deleted before closing, so whatever the close sets off already sees the registry without
      // this entry.
      connections.delete(connection.id)
      closeQuietly(connection.socket)
      logger.warn({ err, id: connection.id }, 'Failed to send to WebSocket client; removing stale connection')
    }
  }
  logger.debug({ workspaceId, event, sent }, 'Broadcast to workspace')
  return sent
}

export function getConnectionStats(): ConnectionStats {
  const byWorkspace: Record<number, number> = {}
  for (const connection of connections.values()) {
    byWorkspace[connection.workspaceId] = (byWorkspace[connection.workspaceId] ?? 0) + 1
  }
  return {
    total: connections.size,
    byWorkspace,
    capacity: MAX_CONNECTIONS,
    atCapacity: connections.size >= MAX_CONNECTIONS,
  }
}

export function closeConnection(id: string): void {
  const connection = connections.get(id)
  if (!connection) return
  closeQuietly(connection.socket)
  connections.delete(id)
}

export function clearAllConnections(): void {
  for (const connection of connections.values()) closeQuietly(connection.socket)
  connections.clear()
}
