/*
 * Exercises the connection registry through its exported functions, using fake sockets whose send
 * and close are mocks that a test can make throw. Tests register sockets, act on the registry,
 * then read the outcome from the returned values, the mock calls and the stats. The registry is
 * module state shared by the tests, so the hook after each one empties it; without that, leftover
 * entries would shift the exact totals and the 500 limit that later tests rely on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { logger } from './logger'
import {
  broadcastToWorkspace,
  clearAllConnections,
  closeConnection,
  getConnectionStats,
  MAX_CONNECTIONS,
  registerConnection,
  unregisterConnection,
  type WsSocket,
} from './ws-manager'

function socket(overrides: { send?: () => void; close?: () => void } = {}) {
  return {
    send: vi.fn<(data: string) => void>(overrides.send ?? (() => {})),
    close: vi.fn<() => void>(overrides.close ?? (() => {})),
  }
}

/**
 * Turns a refusal into a thrown error, so a test that only needs the id stops at the registration
 * that failed.
 */
function register(workspaceId: number, s: WsSocket = socket()): string {
  const result = registerConnection(workspaceId, s)
  if (!result.ok) throw new Error(result.error)
  return result.id
}

afterEach(() => {
  clearAllConnections()
  vi.restoreAllMocks()
})

describe('registerConnection', () => {
  it('gives distinct ids of the documented form', () => {
    const ids = new Set(Array.from({ length: 50 }, () => register(1)))
    expect(ids.size).toBe(50)
    // The digits are a millisecond clock, so ids made within the same millisecond differ only in
    // the seven-character tail.
    for (const id of ids) expect(id).toMatch(/^ws_\d+_[0-9a-z]{7}$/)
  })

  it('refuses the 501st connection and stores nothing, then admits one after a departure', () => {
    // The modulo spreads the sockets over workspaces 0, 1 and 2 (167, 167 and 166), which shows
    // that the limit applies to the total and not to each workspace.
    const ids = Array.from({ length: MAX_CONNECTIONS }, (_, i) => register(i % 3))
    expect(getConnectionStats()).toMatchObject({ total: 500, capacity: 500, atCapacity: true })

    const refused = registerConnection(1, socket())
    expect(refused).toEqual({
      ok: false,
      status: 503,
      error: 'WebSocket server at capacity (max 500 connections). Try again later.',
    })
    expect(getConnectionStats().total).toBe(500)

    unregisterConnection(ids[0])
    expect(getConnectionStats().atCapacity).toBe(false)
    expect(registerConnection(1, socket()).ok).toBe(true)
    expect(getConnectionStats().total).toBe(500)
  })
})

describe('broadcastToWorkspace', () => {
  it('sends one JSON frame to the workspace and to no other', () => {
    const mine = [socket(), socket()]
    const other = socket()
    mine.forEach((s) => register(2, s))
    register(3, other)

    expect(broadcastToWorkspace(2, 'task.created', { id: 9 })).toBe(2)
    expect(other.send).not.toHaveBeenCalled()
    for (const s of mine) {
      expect(s.send).toHaveBeenCalledTimes(1)
      const frame = JSON.parse(s.send.mock.calls[0][0])
      expect(frame).toEqual({ event: 'task.created', data: { id: 9 }, ts: expect.any(Number) })
    }
  })

  it('sends nothing to a workspace without connections', () => {
    const s = socket()
    register(1, s)
    const debug = vi.spyOn(logger, 'debug')
    expect(broadcastToWorkspace(42, 'x', null)).toBe(0)
    expect(s.send).not.toHaveBeenCalled()
    expect(debug).toHaveBeenCalledWith({ workspaceId: 42, event: 'x', sent: 0 }, 'Broadcast to workspace')
  })

  it('drops a connection whose send throws and keeps serving the others', () => {
    // Both methods throw, so the test also covers a close that fails during the cleanup after a
    // failed send.
    const broken = socket({
      send: () => {
        throw new Error('socket closed')
      },
      close: () => {
        throw new Error('already closed')
      },
    })
    const healthy = socket()
    // The broken socket is registered first and the Map keeps insertion order, so the broadcast
    // meets the failure before it reaches the healthy one.
    const brokenId = register(5, broken)
    register(5, healthy)
    const warn = vi.spyOn(logger, 'warn')

    expect(broadcastToWorkspace(5, 'ping', {})).toBe(1)
    expect(getConnectionStats()).toMatchObject({ total: 1, byWorkspace: { 5: 1 } })
    expect(healthy.send).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith(
      expect.objectContaining({ id: brokenId, err: expect.any(Error) }),
      'Failed to send to WebSocket client; removing stale connection',
    )

    // A second broadcast shows the entry is really gone: the broken socket's send count stays at
    // 1.
    broadcastToWorkspace(5, 'ping', {})
    expect(broken.send).toHaveBeenCalledTimes(1)
  })
})

describe('stats and closing', () => {
  it('counts per workspace, closes one connection and ignores unknown ids', () => {
    const a = socket()
    const aId = register(1, a)
    register(1)
    register(2)
    expect(getConnectionStats()).toEqual({ total: 3, byWorkspace: { 1: 2, 2: 1 }, capacity: 500, atCapacity: false })

    closeConnection(aId)
    closeConnection('ws_0_unknown')
    expect(a.close).toHaveBeenCalledTimes(1)
    expect(getConnectionStats().byWorkspace).toEqual({ 1: 1, 2: 1 })
  })

  it('clears every connection even when a close throws', () => {
    const failing = socket({
      close: () => {
        throw new Error('boom')
      },
    })
    const fine = socket()
    // Registered first on purpose: an uncaught throw here would end the loop before the second
    // socket is closed.
    register(1, failing)
    register(2, fine)

    clearAllConnections()
    expect(fine.close).toHaveBeenCalled()
    expect(getConnectionStats().total).toBe(0)
  })
})
