// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import { ConnectionStatus, GATEWAY_PLACEHOLDER_URL } from './connection-status'

/**
 * The connection as it was before the first test, put back after each one because the store is
 * shared.
 */
const initialConnection = useTarnhall.getState().connection

afterEach(() => {
  cleanup()
  useTarnhall.setState({ connection: initialConnection })
})

/**
 * Sets up both sources the component reads: the connected flag comes in as a prop, while address,
 * latency and attempts come from the store. The explicit isConnected is spread last, so both
 * sources agree. The spies are returned for checking clicks.
 */
function renderHud(
  isConnected: boolean,
  connection: Partial<typeof initialConnection>,
  withReconnect = true,
) {
  useTarnhall.getState().setConnection({ ...connection, isConnected })
  const actions = { onConnect: vi.fn(), onDisconnect: vi.fn(), onReconnect: vi.fn() }
  render(
    <ConnectionStatus
      isConnected={isConnected}
      onConnect={actions.onConnect}
      onDisconnect={actions.onDisconnect}
      onReconnect={withReconnect ? actions.onReconnect : undefined}
    />,
  )
  return actions
}

describe('connection HUD', () => {
  it('while connected shows the latency and disconnects', () => {
    const actions = renderHud(true, { url: 'ws://gw.test:18789', latency: 42 })
    expect(screen.getByText('Connected')).toBeTruthy()
    expect(screen.getByText('ws://gw.test:18789')).toBeTruthy()
    expect(screen.getByText('Latency:')).toBeTruthy()
    expect(screen.getByText('42ms')).toBeTruthy()
    fireEvent.click(screen.getByTitle('Disconnect from gateway'))
    expect(actions.onDisconnect).toHaveBeenCalledTimes(1)
    // String queries match the full text, so neither "Connected" nor "Disconnect" counts as
    // "Connect" here.
    expect(screen.queryByText('Connect')).toBeNull()
  })

  it('while reconnecting counts the attempts and offers Cancel', () => {
    const actions = renderHud(false, { reconnectAttempts: 3 })
    // The 3 comes from the store, the 10 from a constant in the component.
    expect(screen.getByText('Reconnecting... (3/10)')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    // Cancel has no callback of its own; giving up on reconnecting runs the disconnect action.
    expect(actions.onDisconnect).toHaveBeenCalledTimes(1)
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull()
  })

  it('when disconnected offers Connect and Reconnect, with the placeholder address', () => {
    // Passes no connection fields, so the test leans on the initial values that afterEach
    // restores.
    const actions = renderHud(false, {})
    expect(screen.getByText('Disconnected')).toBeTruthy()
    expect(screen.getByText(GATEWAY_PLACEHOLDER_URL)).toBeTruthy()
    expect(screen.getByText('Status:')).toBeTruthy()
    expect(screen.getByText('Not connected')).toBeTruthy()
    fireEvent.click(screen.getByTitle('Connect to gateway'))
    // The two buttons must run separate callbacks, hence the two counts of one below.
    fireEvent.click(screen.getByTitle('Reconnect with fresh session'))
    expect(actions.onConnect).toHaveBeenCalledTimes(1)
    expect(actions.onReconnect).toHaveBeenCalledTimes(1)
  })

  it('offers no Reconnect without its action, and shows the last connection time without a latency', () => {
    // Built from local date parts, with month 0 for January. The expected text uses the same
    // locale call as the component, so neither time zone nor locale affects the result.
    const last = new Date(2026, 0, 2, 10, 30, 0)
    // The final false leaves onReconnect undefined, which has to remove the button and not just
    // disable it.
    renderHud(false, { lastConnected: last }, false)
    expect(screen.queryByText('Reconnect')).toBeNull()
    expect(screen.getByText('Last connected:')).toBeTruthy()
    expect(screen.getByText(last.toLocaleTimeString())).toBeTruthy()
  })
})
