/*
 * Covers registering, changing, connecting and probing gateways, the gateway configuration file,
 * and the routes that start local programs. Setup functions register gateways through the library
 * rather than the route under test, or write the configuration file first. Hosts are pointed at a
 * loopback port that refuses, which keeps probes quick and local.
 */
import fs from 'node:fs'
import { PUT as updateConfig, GET as readConfig } from '@/app/api/gateway-config/route'
import { POST as connectGateway } from '@/app/api/gateways/connect/route'
import { POST as probeGateways } from '@/app/api/gateways/health/route'
import { DELETE as deleteGateway, GET as listGateways, POST as addGateway, PUT as updateGateway } from '@/app/api/gateways/route'
import { POST as openTerminal } from '@/app/api/local/terminal/route'
import { GET as wayglassStatus, POST as launchWayglass } from '@/app/api/local/wayglass/route'
import { config } from '@/lib/config'
import { addGateway as register, ensureGatewaysTable, listGateways as seeded } from '@/lib/runtime/gateways'
import { expectForRole, type AccessRow } from '../helpers/access'

/**
 * Numbers both registered and posted gateways; the two name prefixes keep them apart as well.
 */
let created = 0
// Port 1 on loopback refuses at once, so a probe of these rows never waits.
const fresh = () => register({ name: `matrix-gateway-${++created}`, host: '127.0.0.1', port: 1 }, { ipAddress: 'unknown' })
/**
 * Returns nothing, so it can serve directly as a setup or be called inside one that also returns a
 * body.
 */
const runtimeConfig = () => {
  fs.writeFileSync(config.vorrinConfigPath, '{"gateway": {"port": 18789}}\n')
}

// Gateways belong to the installation, not to a workspace: an admin of any workspace manages them.
export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/gateways', handler: listGateways, expect: expectForRole('viewer') },
  {
    method: 'POST',
    path: '/api/gateways',
    handler: addGateway,
    setup: () => ({ body: { name: `matrix-added-${++created}`, host: '127.0.0.1', port: 1 } }),
    expect: expectForRole('admin', 201),
  },
  { method: 'PUT', path: '/api/gateways', handler: updateGateway, setup: () => ({ body: { id: fresh().id, status: 'offline' } }), expect: expectForRole('admin'), otherWorkspace: 200 },
  { method: 'DELETE', path: '/api/gateways', handler: deleteGateway, setup: () => ({ body: { id: fresh().id } }), expect: expectForRole('admin'), otherWorkspace: 200 },
  {
    method: 'POST',
    path: '/api/gateways/connect',
    handler: connectGateway,
    // Takes the first gateway listed when setup runs, so the list must not be empty: reading id
    // from a missing entry would throw before the request is made.
    setup: () => ({ body: { id: seeded()[0].id } }),
    expect: expectForRole('operator'),
    otherWorkspace: 200,
  },
  {
    method: 'POST',
    path: '/api/gateways/health',
    handler: probeGateways,
    setup: () => {
      // There is no WHERE, so every stored gateway is redirected, including those that earlier
      // rows added. A gateway left on its real host could make the probe wait or reach a running
      // service. The change stays in the table for later rows.
      ensureGatewaysTable().exec("UPDATE gateways SET host = '127.0.0.1', port = 1")
    },
    expect: expectForRole('viewer'),
  },
  { method: 'GET', path: '/api/gateway-config', handler: readConfig, setup: runtimeConfig, expect: expectForRole('admin') },
  {
    method: 'PUT',
    path: '/api/gateway-config',
    handler: updateConfig,
    // The file is written afresh before the update, so a 'matrix.key' saved by an earlier request
    // is gone again.
    setup: () => {
      runtimeConfig()
      return { body: { updates: { 'matrix.key': 1 } } }
    },
    expect: expectForRole('admin'),
  },
  { method: 'GET', path: '/api/local/wayglass', handler: wayglassStatus, expect: expectForRole('viewer') },
  // No app is installed here: callers that pass the guard get the not-installed answer; nothing is launched.
  { method: 'POST', path: '/api/local/wayglass', handler: launchWayglass, expect: expectForRole('operator', 404) },
  { method: 'POST', path: '/api/local/terminal', handler: openTerminal, body: {}, expect: expectForRole('operator', 400) },
]
