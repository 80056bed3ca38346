/*
 * Lists requests to the webhook routes, with the status each kind of caller should get. Rows that
 * change, delete, test or retry something first insert their own webhook, and for a retry a
 * delivery too, then send its id in the body. Those rows expect 404 for the admin of another
 * workspace, since the webhook is not theirs.
 */
import { GET as listDeliveries } from '@/app/api/webhooks/deliveries/route'
import { POST as retryDelivery } from '@/app/api/webhooks/retry/route'
import { DELETE as deleteWebhook, GET as listWebhooks, POST as createWebhook, PUT as updateWebhook } from '@/app/api/webhooks/route'
import { POST as testWebhook } from '@/app/api/webhooks/test/route'
import { GET as verifyDocs } from '@/app/api/webhooks/verify-docs/route'
import { getDatabase } from '@/lib/db'
import { expectForRole, type AccessRow } from '../helpers/access'

// A loopback target that the outbound guard refuses at once, so no row of the matrix sends anything.
const TARGET = 'http://127.0.0.1:1/matrix'
/**
 * Writes the webhook directly to the table instead of through the create route, so the rows using
 * it do not depend on that route working.
 */
const fresh = () =>
  Number(getDatabase().prepare("INSERT INTO webhooks (name, url, secret) VALUES ('matrix', ?, NULL)").run(TARGET).lastInsertRowid)
/**
 * A delivery points at a webhook, so fresh() runs first and its id is bound as webhook_id. Each
 * call therefore leaves two new rows, one in each table, and returns the delivery's id.
 */
const delivery = () =>
  Number(
    getDatabase()
      .prepare("INSERT INTO webhook_deliveries (webhook_id, event_type, payload) VALUES (?, 'test.ping', '{}')")
      .run(fresh()).lastInsertRowid,
  )

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/webhooks', handler: listWebhooks, expect: expectForRole('admin') },
  { method: 'POST', path: '/api/webhooks', handler: createWebhook, body: { name: 'matrix', url: TARGET }, expect: expectForRole('admin') },
  { method: 'PUT', path: '/api/webhooks', handler: updateWebhook, setup: () => ({ body: { id: fresh(), name: 'renamed' } }), expect: expectForRole('admin'), otherWorkspace: 404 },
  { method: 'DELETE', path: '/api/webhooks', handler: deleteWebhook, setup: () => ({ body: { id: fresh() } }), expect: expectForRole('admin'), otherWorkspace: 404 },
  { method: 'GET', path: '/api/webhooks/deliveries?limit=5', handler: listDeliveries, expect: expectForRole('admin') },
  { method: 'POST', path: '/api/webhooks/retry', handler: retryDelivery, setup: () => ({ body: { delivery_id: delivery() } }), expect: expectForRole('admin'), otherWorkspace: 404 },
  { method: 'POST', path: '/api/webhooks/test', handler: testWebhook, setup: () => ({ body: { id: fresh() } }), expect: expectForRole('admin'), otherWorkspace: 404 },
  { method: 'GET', path: '/api/webhooks/verify-docs', handler: verifyDocs, expect: expectForRole('viewer') },
]
