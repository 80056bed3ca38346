// Managing webhooks of one workspace: list, create, change, delete, the delivery log, tests and manual resends.
import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import { readWebhookMaxRetries } from '../config'
import { getDatabase } from '../db'
import { SecretUnreadableError, isSealedSecret } from '../secrets-at-rest'
import { createWebhookSchema } from '../validation'
import {
  dataOfStoredBody,
  deliverWebhookPublic,
  openWebhookSecret,
  sealWebhookSecret,
  type DeliveryResult,
  type Webhook,
} from '../webhooks'
import { isHttpUrl } from './outbound-guard'

/**
 * A refusal the caller should see. webhookFailure turns it into a JSON answer with this status and
 * message, plus the details when given; other errors are logged there and answered with a general
 * text and status 500.
 */
export class WebhookRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details?: string[],
  ) {
    super(message)
    this.name = 'WebhookRequestError'
  }
}

const BULLETS = '\u2022'.repeat(6)
// Listing is bounded like every list; a workspace with more webhooks than this sees its newest.
const WEBHOOK_LIST_LIMIT = 1000
const DELIVERY_PAGE_DEFAULT = 50
const DELIVERY_PAGE_MAX = 200

interface WebhookRow {
  id: number
  name: string
  url: string
  secret: string | null
  events: string
  /**
   * Stored as 0 or 1; listWebhooks turns it into a boolean, while asWebhook hands on the number.
   */
  enabled: number
  last_fired_at: number | null
  last_status: number | null
  created_by: string
  created_at: number
  updated_at: number
  /**
   * Null is read as no failures wherever this module uses it.
   */
  consecutive_failures: number | null
  workspace_id: number
}

/**
 * 32 random bytes written as 64 hexadecimal characters.
 */
export function generateWebhookSecret(): string {
  return randomBytes(32).toString('hex')
}

/**
 * Shows six bullets and the last four characters of the opened secret, so one ending in 9f3c
 * appears as ••••••9f3c. Null stays null, which lets a client tell a webhook without a secret from
 * one whose secret is hidden.
 */
function maskSecret(stored: string | null): string | null {
  if (stored === null) return null
  try {
    const plain = openWebhookSecret(stored)
    return BULLETS + plain.slice(-4)
  } catch (err) {
    // A secret that cannot be opened is shown as bullets alone, so one such row does not make the
    // whole listing fail.
    if (err instanceof SecretUnreadableError) return BULLETS
    throw err
  }
}

/**
 * Absent text stands for the '*' entry, the same default createWebhook uses. Text that does not
 * parse gives an empty list instead of an error.
 */
function parseEvents(text: string): unknown {
  if (!text) return ['*']
  try {
    return JSON.parse(text)
  } catch {
    return []
  }
}

/**
 * Lists webhooks, newest first, with delivery counts taken by subqueries. The failed count tests
 * for a NULL status explicitly, because in SQL a NULL compared with NOT BETWEEN is not true and
 * such deliveries would otherwise drop out.
 */
export function listWebhooks(workspaceId: number) {
  const rows = getDatabase()
    .prepare(
      `SELECT w.*,
              (SELECT COUNT(*) FROM webhook_deliveries d WHERE d.webhook_id = w.id) AS total_deliveries,
              (SELECT COUNT(*) FROM webhook_deliveries d WHERE d.webhook_id = w.id AND d.status_code BETWEEN 200 AND 299) AS successful_deliveries,
              (SELECT COUNT(*) FROM webhook_deliveries d WHERE d.webhook_id = w.id
                 AND (d.error IS NOT NULL OR d.status_code IS NULL OR d.status_code NOT BETWEEN 200 AND 299)) AS failed_deliveries
         FROM webhooks w WHERE w.workspace_id = ? ORDER BY w.created_at DESC, w.id DESC LIMIT ?`,
    )
    .all(workspaceId, WEBHOOK_LIST_LIMIT) as (WebhookRow & {
    total_deliveries: number
    successful_deliveries: number
    failed_deliveries: number
  })[]
  const limit = readWebhookMaxRetries()
  // The members after the row spread replace the stored values of the same name. The order
  // matters: with the spread last, the stored secret would overwrite the masked one.
  return rows.map((row) => {
    // The circuit counts as open once the failures reach the limit: with a limit of 5, a count of
    // 4 is closed and 5 is open.
    const failures = row.consecutive_failures ?? 0
    return {
      ...row,
      events: parseEvents(row.events),
      secret: maskSecret(row.secret),
      enabled: row.enabled === 1,
      consecutive_failures: failures,
      circuit_open: failures >= limit,
    }
  })
}

export type CreateWebhookInput = z.infer<typeof createWebhookSchema>

/**
 * Stores the secret sealed and returns it in plain form in this answer; listings show only the
 * masked form.
 */
export function createWebhook(input: CreateWebhookInput, username: string, workspaceId: number) {
  // Only an explicit false leaves the webhook without a secret; an omitted member still gets one.
  const secret = input.generate_secret === false ? null : generateWebhookSecret()
  const events = input.events ?? ['*']
  const result = getDatabase()
    .prepare('INSERT INTO webhooks (name, url, secret, events, created_by, workspace_id) VALUES (?, ?, ?, ?, ?, ?)')
    .run(input.name, input.url, sealWebhookSecret(secret), JSON.stringify(events), username || 'system', workspaceId)
  return {
    id: Number(result.lastInsertRowid),
    name: input.name,
    url: input.url,
    secret,
    events,
    enabled: true,
    message: "Webhook created. Save the secret - it won't be shown again in full.",
  }
}

/**
 * An id that is neither a number nor a string counts as not found and never reaches the query. The
 * workspace condition makes a webhook of another workspace look absent too.
 */
function findWebhook(id: unknown, workspaceId: number): WebhookRow | undefined {
  if (typeof id !== 'number' && typeof id !== 'string') return undefined
  return getDatabase().prepare('SELECT * FROM webhooks WHERE id = ? AND workspace_id = ?').get(id, workspaceId) as
    | WebhookRow
    | undefined
}

/**
 * Tests presence, not value, so a member sent as null counts as given and is not taken for one
 * left out.
 */
const isGiven = (body: Record<string, unknown>, key: string) => Object.hasOwn(body, key)
/**
 * Separates an absent id, answered with 400, from one that matches nothing, answered with 404.
 * Zero counts as absent.
 */
const missingId = (id: unknown) => id === undefined || id === null || id === '' || id === 0

// Members a PUT may change, checked with the messages creation uses.
const updateSchema = z.object({
  name: createWebhookSchema.shape.name.optional(),
  events: z.array(z.string()).optional(),
  enabled: z.boolean().optional(),
})

/**
 * Checks the id, the row, the URL and the remaining fields before writing, then puts all changes
 * into one UPDATE. A refused body therefore changes nothing. The answer carries a secret only when
 * a new one was generated.
 */
export function updateWebhook(value: unknown, workspaceId: number): { success: true; secret?: string; message?: string } {
  // A body that is no plain object becomes an empty one and ends in the 400 for a missing id.
  const body = (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, unknown>
  if (missingId(body.id)) throw new WebhookRequestError(400, 'Webhook ID is required')
  const row = findWebhook(body.id, workspaceId)
  if (!row) throw new WebhookRequestError(404, 'Webhook not found')
  if (isGiven(body, 'url') && (typeof body.url !== 'string' || !isHttpUrl(body.url))) {
    throw new WebhookRequestError(400, 'Invalid URL')
  }
  // Absent members arrive here as undefined and pass as optional. Null for events or enabled
  // fails, so the writes below see only a list of strings and a real boolean.
  const checked = updateSchema.safeParse({ name: body.name, events: body.events, enabled: body.enabled })
  if (!checked.success) {
    const details = checked.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`)
    throw new WebhookRequestError(400, 'Validation failed', details)
  }

  const sets: string[] = []
  const params: unknown[] = []
  // Adds the column and its value together, which keeps placeholders and parameters in the same
  // order. Column names go into the SQL text, so pass literals only.
  const set = (column: string, value: unknown) => {
    sets.push(`${column} = ?`)
    params.push(value)
  }
  // Set on every update, so the SET list is never empty, even for a body with just an id.
  set('updated_at', Math.floor(Date.now() / 1000))
  if (isGiven(body, 'name')) set('name', body.name)
  if (isGiven(body, 'url')) set('url', body.url)
  if (isGiven(body, 'events')) set('events', JSON.stringify(body.events))
  // Resetting the circuit also enables the webhook and takes precedence over the enabled member:
  // with reset_circuit true and enabled false the row ends up enabled. The else keeps the column
  // from being set twice in one statement.
  if (body.reset_circuit === true) {
    set('consecutive_failures', 0)
    set('enabled', 1)
  } else if (isGiven(body, 'enabled')) {
    set('enabled', body.enabled ? 1 : 0)
  }
  let secret: string | undefined
  if (body.regenerate_secret === true) {
    // The plain value is kept for the answer, and only the sealed form goes into the row.
    secret = generateWebhookSecret()
    set('secret', sealWebhookSecret(secret))
  } else if (row.secret && !isSealedSecret(row.secret)) {
    // An older plain secret is sealed at its next write.
    set('secret', sealWebhookSecret(row.secret))
  }
  // These two fill the placeholders of the WHERE clause, so they must come after all the column
  // values.
  params.push(row.id, workspaceId)
  getDatabase()
    .prepare(`UPDATE webhooks SET ${sets.join(', ')} WHERE id = ? AND workspace_id = ?`)
    .run(...params)
  return secret ? { success: true, secret, message: 'New secret generated. Save it now.' } : { success: true }
}

/**
 * Removes the delivery log of the webhook and then the webhook itself, both limited to the
 * workspace. Whether the webhook existed is read from the change count of the second statement.
 */
export function deleteWebhook(value: unknown, workspaceId: number): { success: true; deleted: number } {
  const id = (value && typeof value === 'object' ? (value as { id?: unknown }).id : undefined) as unknown
  if (missingId(id)) throw new WebhookRequestError(400, 'Webhook ID is required')
  // An id of another type cannot name a row, so it gets the same 404 as an unknown one without a
  // query.
  if (typeof id !== 'number' && typeof id !== 'string') throw new WebhookRequestError(404, 'Webhook not found')
  const db = getDatabase()
  db.prepare('DELETE FROM webhook_deliveries WHERE webhook_id = ? AND workspace_id = ?').run(id, workspaceId)
  const deleted = db.prepare('DELETE FROM webhooks WHERE id = ? AND workspace_id = ?').run(id, workspaceId).changes
  if (deleted === 0) throw new WebhookRequestError(404, 'Webhook not found')
  return { success: true, deleted }
}

/**
 * Accepts digits with optional surrounding whitespace. Values such as -1, 1.5 or 1e3, and numbers
 * beyond the safe integer range, give the fallback instead of an error.
 */
function wholeNumber(text: string | null, fallback: number): number {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return fallback
  const value = Number(text)
  return Number.isSafeInteger(value) ? value : fallback
}

export function listDeliveries(workspaceId: number, query: URLSearchParams) {
  // The cap applies after parsing: a limit of 500 becomes 200, an unreadable one becomes 50, and 0
  // returns no rows but still a total.
  const limit = Math.min(wholeNumber(query.get('limit'), DELIVERY_PAGE_DEFAULT), DELIVERY_PAGE_MAX)
  const offset = wholeNumber(query.get('offset'), 0)
  const webhookId = query.get('webhook_id')
  // Only this fixed text joins the SQL; the id itself is bound. Both queries below use the same
  // filter and args, so the total describes the same set the page is cut from.
  const filter = webhookId !== null && webhookId !== '' ? ' AND d.webhook_id = ?' : ''
  const args: unknown[] = filter ? [workspaceId, webhookId] : [workspaceId]
  const db = getDatabase()
  // The left join keeps deliveries whose webhook no longer exists, with null for its name and URL.
  // The id breaks ties between equal times, so the page order is fixed.
  const deliveries = db
    .prepare(
      `SELECT d.*, w.name AS webhook_name, w.url AS webhook_url
         FROM webhook_deliveries d LEFT JOIN webhooks w ON w.id = d.webhook_id
        WHERE d.workspace_id = ?${filter}
        ORDER BY d.created_at DESC, d.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, limit, offset)
  // Counted without limit and offset, so a client can work out how many pages there are.
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM webhook_deliveries d WHERE d.workspace_id = ?${filter}`).get(...args) as {
    total: number
  }
  return { deliveries, total }
}

/**
 * Picks the members by name, so the extra columns of the joined row in retryDelivery are not
 * handed on. The secret is passed on as stored.
 */
function asWebhook(row: WebhookRow): Webhook {
  return {
    id: row.id,
    name: row.name,
    url: row.url,
    secret: row.secret,
    events: row.events,
    enabled: row.enabled,
    workspace_id: row.workspace_id,
    consecutive_failures: row.consecutive_failures ?? 0,
  }
}

/**
 * Sends the stored payload of one delivery again, using the webhook's present URL and secret. In
 * the query w.* supplies id, which is why the delivery's own id is selected as delivery_id. The
 * attempt number goes up by one, so 2 becomes 3 and null becomes 1, and the new delivery names the
 * old one as its parent. Automatic retries are turned off for it.
 */
export async function retryDelivery(value: unknown, workspaceId: number): Promise<DeliveryResult> {
  const deliveryId = (value && typeof value === 'object' ? (value as { delivery_id?: unknown }).delivery_id : undefined) as unknown
  if (missingId(deliveryId)) throw new WebhookRequestError(400, 'delivery_id is required')
  const found =
    typeof deliveryId === 'number' || typeof deliveryId === 'string'
      ? (getDatabase()
          .prepare(
            `SELECT d.id AS delivery_id, d.event_type, d.payload, d.attempt, w.*
               FROM webhook_deliveries d JOIN webhooks w ON w.id = d.webhook_id AND w.workspace_id = d.workspace_id
              WHERE d.id = ? AND d.workspace_id = ?`,
          )
          .get(deliveryId, workspaceId) as
          | (WebhookRow & { delivery_id: number; event_type: string; payload: string; attempt: number | null })
          | undefined)
      : undefined
  if (!found) throw new WebhookRequestError(404, 'Delivery not found')
  return deliverWebhookPublic(asWebhook(found), found.event_type, dataOfStoredBody(found.payload), {
    attempt: (found.attempt ?? 0) + 1,
    parentDeliveryId: found.delivery_id,
    allowRetry: false,
  })
}

/**
 * Sends a test.ping event through the same delivery function as a resend, as attempt 0 with no
 * parent and no automatic retry. The enabled flag is not consulted here.
 */
export async function testWebhook(value: unknown, workspaceId: number, username: string): Promise<DeliveryResult> {
  const id = (value && typeof value === 'object' ? (value as { id?: unknown }).id : undefined) as unknown
  if (missingId(id)) throw new WebhookRequestError(400, 'Webhook ID is required')
  const row = findWebhook(id, workspaceId)
  if (!row) throw new WebhookRequestError(404, 'Webhook not found')
  return deliverWebhookPublic(
    asWebhook(row),
    'test.ping',
    { message: 'This is a test webhook from Tarnhall', webhook_id: row.id, webhook_name: row.name, triggered_by: username },
    { attempt: 0, parentDeliveryId: null, allowRetry: false },
  )
}

/**
 * Sample for receivers. The length comparison has to come first, because timingSafeEqual throws
 * when its buffers differ in length. The header name is in lower case since Node stores incoming
 * header names that way.
 */
const EXAMPLE_NODEJS = [
  "const crypto = require('crypto');",
  '',
  'function verifyWebhookSignature(secret, rawBody, signatureHeader) {',
  "  const expected = 'sha256=' + crypto.createHmac('sha256', secret).update(rawBody).digest('hex');",
  '  if (!signatureHeader || signatureHeader.length !== expected.length) return false;',
  '  return crypto.timingSafeEqual(Buffer.from(signatureHeader), Buffer.from(expected));',
  '}',
  '',
  "// In your handler: verifyWebhookSignature(process.env.WEBHOOK_SECRET, req.rawBody, req.headers['x-th-signature'])",
].join('\n')

/**
 * The algorithm, header and format given here are repeated in the steps and in the sample above,
 * so a change to one must be made in all of them.
 */
export const VERIFY_DOCS = Object.freeze({
  algorithm: 'HMAC-SHA256',
  header: 'X-TH-Signature',
  format: 'sha256=<hex-digest>',
  description: 'Tarnhall signs webhook payloads using HMAC-SHA256. The signature is sent in the X-TH-Signature header.',
  verification_steps: [
    '1. Extract the raw request body as a UTF-8 string (do NOT parse JSON first).',
    '2. Read the X-TH-Signature header value.',
    '3. Compute HMAC-SHA256 of the raw body using your webhook secret.',
    '4. Format the expected value as: sha256=<hex-digest>',
    '5. Compare the computed value with the header using a constant-time comparison.',
    '6. Reject the request if they do not match.',
  ],
  example_nodejs: EXAMPLE_NODEJS,
})
