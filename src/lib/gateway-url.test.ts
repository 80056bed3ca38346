/*
 * Pins the URL builder with a table of inputs and exact results: bare hosts, empty hosts, and
 * hosts that bring their own scheme.
 */
import { describe, expect, it } from 'vitest'
import { buildGatewayWebSocketUrl } from './gateway-url'

describe('buildGatewayWebSocketUrl', () => {
  // In the rows with a scheme, `port: 1` is a marker: it would show up in the result if the
  // separate port field were used. The port 0 row keeps `:18789` while the same host with an
  // explicit 18789 loses it, and the last row shows that an unparsable URL comes back as it was
  // given.
  it.each([
    // bare hosts
    [{ host: 'gw.example.com', port: 18789, browserProtocol: 'https:' }, 'wss://gw.example.com'],
    [{ host: 'gw.example.com', port: 18789, browserProtocol: 'http:' }, 'ws://gw.example.com:18789'],
    [{ host: 'gw.example.com', port: 18789 }, 'ws://gw.example.com:18789'],
    [{ host: 'gw.example.com', port: 9000, browserProtocol: 'https:' }, 'wss://gw.example.com:9000'],
    [{ host: 'gw.example.com', port: 0, browserProtocol: 'https:' }, 'wss://gw.example.com:18789'],
    [{ host: '  box.local ', port: 18789, browserProtocol: 'https:' }, 'wss://box.local:18789'],
    [{ host: 'LOCALHOST', port: 18789, browserProtocol: 'https:' }, 'wss://LOCALHOST:18789'],
    [{ host: '127.0.0.1', port: 18789, browserProtocol: 'https:' }, 'wss://127.0.0.1:18789'],
    [{ host: 'gw', port: Number.NaN }, 'ws://gw:18789'],
    [{ host: 'gw', port: '7000' }, 'ws://gw:7000'],
    // empty host
    [{ host: '', port: 0 }, 'ws://127.0.0.1:18789'],
    [{ host: '   ', port: 4444, browserProtocol: 'https:' }, 'wss://127.0.0.1:4444'],
    [{ port: 4444 }, 'ws://127.0.0.1:4444'],
    // hosts with a scheme: scheme mapped, path, query and fragment dropped, given port kept
    [{ host: 'https://gw.example.com/some/path?token=abc#x', port: 1 }, 'wss://gw.example.com'],
    [{ host: 'http://gw.example.com:8080/x', port: 1, browserProtocol: 'https:' }, 'ws://gw.example.com:8080'],
    [{ host: 'wss://gw.example.com:444', port: 1 }, 'wss://gw.example.com:444'],
    [{ host: 'ws://10.0.0.5:18789/?token=t', port: 1 }, 'ws://10.0.0.5:18789'],
    [{ host: 'ws://exa mple', port: 1 }, 'ws://exa mple'],
  ])('%j gives %s', (input, url) => {
    expect(buildGatewayWebSocketUrl(input)).toBe(url)
  })
})
