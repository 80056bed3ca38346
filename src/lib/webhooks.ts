// Outgoing webhooks: bus events become signed POSTs to the endpoints of the event's workspace. Every attempt
// is a row; pending resends, counters and the circuit live in the database, so a restart loses nothing.
import { createHmac, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import { StringDecoder } from 'node:string_decoder'
import type Database from 'better-sqlite3'
import {
  checkLiteralHost,
  guardedLookup,
  isTargetNotAllowed,
  systemResolver,
  TARGET_NOT_ALLOWED,
  type Resolver,
} from './automation/outbound-guard'
import { readWebhookMaxRetries } from './config'
import { getDatabase } from './db'
import { eventBus, type ServerEvent } from './event-bus'
import { logger } from './logger'
import { decryptSecret, encryptSecret, isSealedSecret, SecretUnreadableError } from './secrets-at-rest'

/**
 * A row of `webhooks`. `events` is a JSON list kept as text, and `secret` is sealed, still plain
 * from earlier, or null for unsigned requests.
 */
export interface Webhook {
  id: number
  name: string
  url: string
  secret: string | null
  events: string
  enabled: number | boolean
  workspace_id?: number
  consecutive_failures?: number
}

/**
 * `attempt` counts from 0, and a higher number marks the delivery row as a retry of
 * `parentDeliveryId`. `allowRetry` governs more than resending: when false, the failure counter
 * and the circuit stay untouched as well.
 */
export interface DeliverOpts {
  attempt?: number
  parentDeliveryId?: number | null
  allowRetry?: boolean
}

/**
 * Test `success`, not `error`: an answer of 500 is a failure with `error` null, because the
 * endpoint did answer. A null `status_code` means that no answer came. `delivery_id` stays absent
 * when the row could not be written.
 */
export interface DeliveryResult {
  success: boolean
  status_code: number | null
  response_body: string | null
  error: string | null
  duration_ms: number
  delivery_id?: number
}

/**
 * Seconds to wait after attempt 0, 1, 2 and so on, from half a minute up to eight hours.
 */
export const BACKOFF_SECONDS: readonly number[] = Object.freeze([30, 300, 1800, 7200, 28800])
/**
 * Read once when the module loads. It counts attempts in total, the first one included: with a
 * value of 5, attempts 0 to 4 are made.
 */
export const MAX_RETRIES: number = readWebhookMaxRetries()

/**
 * Bus event types on the left, webhook names on the right. A type that is absent here leads to no
 * delivery.
 */
export const EVENT_MAP: Readonly<Record<string, string>> = Object.freeze({
  'activity.created': 'activity',
  'notification.created': 'notification',
  'agent.status_changed': 'agent.status_change',
  'audit.security': 'security',
  'task.created': 'activity.task_created',
  'task.updated': 'activity.task_updated',
  'task.deleted': 'activity.task_deleted',
  'task.status_changed': 'activity.task_status_changed',
})

// Which member of the data completes the webhook event name ("activity.<type>", ...).
const NAME_SUFFIX: Readonly<Record<string, string>> = { activity: 'type', notification: 'type', security: 'action' }

const TIMEOUT_ERROR = 'Timeout (10s)'
/**
 * A longer answer is cut to this many characters and gets `...` appended.
 */
const RESPONSE_KEEP = 1000
const DELIVERIES_KEPT = 200
/**
 * Bounds one run, whose rows are sent one after another: 50 requests of at most 10 s wait about
 * 500 s, which fits inside the lease below.
 */
const RETRY_BATCH = 50
// A run that dies mid-batch leaves its rows leased; they come due again after this long.
const RETRY_LEASE_SECONDS = 900
export const SECRET_UNREADABLE_ERROR = 'Webhook secret cannot be decrypted (is TH_ENCRYPTION_KEY the key it was stored with?)'

/**
 * Durations are measured with `performance.now()`, which is not among these, so they stay real
 * when a test replaces the clock.
 */
export interface WebhookDeps {
  /** Milliseconds since the epoch. */
  now: () => number
  /** Uniform in [0, 1). */
  random: () => number
  resolve: Resolver
  timeoutMs: number
}

const DEFAULT_DEPS: WebhookDeps = { now: () => Date.now(), random: Math.random, resolve: systemResolver, timeoutMs: 10_000 }

interface WebhookState {
  deps: WebhookDeps
  subscribed: boolean
  statements: WeakMap<Database.Database, Map<string, Database.Statement>>
}
/**
 * `Symbol.for` gives the same symbol to each copy of the module in a process. All copies thus
 * share one state on `globalThis`, and with it one bus subscription and one set of replaced
 * dependencies.
 */
const KEY = Symbol.for('tarnhall.webhooks')
const holder = globalThis as unknown as Record<symbol, WebhookState | undefined>
const state: WebhookState =
  holder[KEY] ?? (holder[KEY] = { deps: { ...DEFAULT_DEPS }, subscribed: false, statements: new WeakMap() })

/** Replaces the clock, random source, resolver or time limit (for tests); returns the undo. */
export function setWebhookDeps(changes: Partial<WebhookDeps>): () => void {
  // The undo puts back the object found here, so nested replacements have to be undone in reverse
  // order.
  const before = state.deps
  state.deps = { ...before, ...changes }
  return () => {
    state.deps = before
  }
}

/**
 * The `timestamp` in the body and the time columns written here hold whole seconds.
 */
const nowSeconds = () => Math.floor(state.deps.now() / 1000)

// Starting a request and recording its attempt are short synchronous steps, but a fan-out or a burst of answers
// brings a thousand at once: they run from one queue, a few milliseconds of them per turn of the event loop.
const TURN_BUDGET_MS = 4
const turnQueue: (() => void)[] = []
/**
 * Index of the next step to run. Moving an index avoids shifting the whole array for each finished
 * step.
 */
let turnHead = 0
/**
 * True from the scheduling of a pump until the queue is drained, so two pumps are never scheduled
 * at once.
 */
let pumping = false

function pump(): void {
  const until = performance.now() + TURN_BUDGET_MS
  // The budget is tested between steps, so a long step can overrun it. Steps queued by `inTurn`
  // catch their own errors; a throw here would end the pump with `pumping` still true and stall
  // the queue.
  while (turnHead < turnQueue.length && performance.now() < until) turnQueue[turnHead++]()
  // Cuts off finished steps once they exceed 1024 and make up more than half of the array: with
  // 1100 of 2000 done, 900 remain. A steady inflow thus cannot grow the array without end, and a
  // splice is not needed each turn.
  if (turnHead > 1024 && turnHead * 2 > turnQueue.length) {
    turnQueue.splice(0, turnHead)
    turnHead = 0
  }
  // `setImmediate` lets waiting input and output run between two turns; a microtask would not.
  if (turnHead < turnQueue.length) setImmediate(pump)
  else {
    turnQueue.length = 0
    turnHead = 0
    pumping = false
  }
}

/**
 * Queues `work` in order of arrival and settles with its result or its exception. If `work`
 * returned a bare promise, the caller would wait for that too, while the pump goes on to the next
 * step.
 */
function inTurn<T>(work: () => T): Promise<Awaited<T>> {
  return new Promise<Awaited<T>>((resolve, reject) => {
    turnQueue.push(() => {
      try {
        resolve(work() as Awaited<T>)
      } catch (err) {
        reject(err)
      }
    })
    if (!pumping) {
      pumping = true
      setImmediate(pump)
    }
  })
}

/**
 * Prepares each SQL text once per connection. A statement belongs to the connection that made it,
 * so the cache is keyed by connection, and weakly, so that it does not keep a discarded connection
 * alive. Callers must pass fixed texts with placeholders, or the cache would grow with each value.
 */
function stmt(sql: string): Database.Statement {
  const db = getDatabase()
  let cache = state.statements.get(db)
  if (!cache) state.statements.set(db, (cache = new Map()))
  let prepared = cache.get(sql)
  if (!prepared) cache.set(sql, (prepared = db.prepare(sql)))
  return prepared
}

/** Seals a secret for storage; null and the empty text stay as they are. */
export function sealWebhookSecret(plain: string | null): string | null {
  return plain ? encryptSecret(plain) : plain
}

/** The secret as stored opened for use; an older plain value is taken as it is. Throws SecretUnreadableError. */
export function openWebhookSecret(stored: string | null | undefined): string {
  // A webhook without a secret gives the empty text, which `startAttempt` takes as unsigned. A
  // secret that cannot be opened throws instead, so the two cases stay apart.
  if (!stored) return ''
  return isSealedSecret(stored) ? decryptSecret(stored) : stored
}

/**
 * The signature covers the exact UTF-8 bytes of the body. A receiver has to verify the raw text
 * before parsing, since serialising the JSON again may change it.
 */
export function signPayload(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', Buffer.from(secret, 'utf8')).update(Buffer.from(body, 'utf8')).digest('hex')}`
}

export function verifyWebhookSignature(secret: string, rawBody: string, signatureHeader: string | null): boolean {
  // With an empty secret anyone could compute a matching signature, so it is refused outright.
  if (!signatureHeader || !secret) return false
  const expected = Buffer.from(signPayload(secret, rawBody), 'utf8')
  const given = Buffer.from(signatureHeader, 'utf8')
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  // The comparison with a dummy keeps this path doing similar work to the normal one.
  if (given.length !== expected.length) {
    timingSafeEqual(expected, Buffer.alloc(expected.length))
    return false
  }
  return timingSafeEqual(given, expected)
}

/**
 * Varies the delay by up to 20 % either way so that resends spread out. Attempt 1 has a base of
 * 300: a random value of 0 gives 240, 0.5 gives 300, and values near 1 approach 360. Attempts past
 * the end of the list use its last entry; a negative or fractional number uses the first.
 */
export function nextRetryDelay(attempt: number, random: () => number = state.deps.random): number {
  const index = Number.isInteger(attempt) && attempt > 0 ? Math.min(attempt, BACKOFF_SECONDS.length - 1) : 0
  const base = BACKOFF_SECONDS[index]
  return Math.round(base + base * 0.2 * (2 * random() - 1))
}

/** The webhook event name of a bus event, or null when the event produces no delivery. */
export function webhookEventName(type: string, data: unknown): string | null {
  // The own-property test keeps a type such as `toString` from being found on the prototype.
  if (!Object.hasOwn(EVENT_MAP, type)) return null
  const base = EVENT_MAP[type]
  const member = Object.hasOwn(NAME_SUFFIX, base) ? NAME_SUFFIX[base] : undefined
  if (!member || !data || typeof data !== 'object') return base
  // `activity.created` with a `type` of `comment` becomes `activity.comment`; without a usable
  // text the base name stands alone.
  const suffix = (data as Record<string, unknown>)[member]
  return typeof suffix === 'string' && suffix !== '' ? `${base}.${suffix}` : base
}

function onServerEvent(event: ServerEvent): void {
  const name = webhookEventName(event.type, event.data)
  if (name === null) return
  // Data that is no object becomes `{}`, which names no workspace, so just a security event can go
  // on from there.
  const data = (event.data && typeof event.data === 'object' ? event.data : {}) as Record<string, unknown>
  // Security events are installation-wide and go to workspace 1; any other event without its workspace goes nowhere.
  const workspaceId =
    typeof data.workspace_id === 'number' ? data.workspace_id : event.type === 'audit.security' ? 1 : null
  if (workspaceId === null) return
  startFanOut(name, data, workspaceId)
  // Sent in addition to the status change, so an endpoint that subscribes to both names receives
  // two deliveries.
  if (event.type === 'agent.status_changed' && data.status === 'error') startFanOut('agent.error', data, workspaceId)
}

/**
 * The caller does not wait for the deliveries. The catch turns a rejected dispatch into a log
 * entry instead of an unhandled rejection.
 */
function startFanOut(eventType: string, payload: object, workspaceId?: number): void {
  fireWebhooksAsync(eventType, payload, workspaceId).catch((err: unknown) => {
    logger.error({ err, eventType }, 'Webhook dispatch error')
  })
}

export function initWebhookListener(): void {
  // A second subscription would send each delivery twice. The flag sits in the shared state, so it
  // also holds across copies of the module.
  if (state.subscribed) return
  state.subscribed = true
  eventBus.subscribe(onServerEvent)
}

export function fireWebhooks(eventType: string, payload: object, workspaceId?: number): void {
  startFanOut(eventType, payload, workspaceId)
}

/**
 * Names must match exactly unless the list holds `*`: a subscription to `activity` does not cover
 * `activity.comment`. Text that is not a JSON list subscribes to nothing.
 */
function subscribes(events: string, eventType: string): boolean {
  try {
    const list: unknown = JSON.parse(events)
    return Array.isArray(list) && (list.includes('*') || list.includes(eventType))
  } catch {
    return false
  }
}

export async function fireWebhooksAsync(eventType: string, payload: object, workspaceId?: number): Promise<void> {
  // Deferred, so the broadcaster finishes its own work before any webhook is read.
  await null
  // An explicit workspace wins over the payload's own. Without a number from either, nothing is
  // sent, so an event cannot spread to all workspaces.
  const given = workspaceId ?? (payload as { workspace_id?: unknown }).workspace_id
  if (typeof given !== 'number') return
  let webhooks: Webhook[]
  try {
    webhooks = stmt('SELECT * FROM webhooks WHERE workspace_id = ? AND enabled = 1').all(given) as Webhook[]
  } catch {
    return
  }
  const matching = webhooks.filter((w) => subscribes(w.events, eventType))
  // The deliveries run side by side, and `allSettled` keeps one that rejects from hiding the rest.
  await Promise.allSettled(matching.map((w) => deliverWebhook(w, eventType, payload, { attempt: 0, allowRetry: true })))
}

/**
 * A status that is not null means the endpoint answered, and `error` is then null even if reading
 * the body failed. A null `text` marks a body that is missing or broke off.
 */
interface Outcome {
  status: number | null
  text: string | null
  error: string | null
}

/**
 * Without kept-alive sockets each request opens its own connection, so the guarded lookup runs for
 * host names every time instead of being bypassed by a reused socket.
 */
const agents = { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) }

function post(target: string, body: string, headers: Record<string, string>): Promise<Outcome> {
  let url: URL
  try {
    url = new URL(target)
  } catch {
    return Promise.resolve({ status: null, text: null, error: 'Invalid URL' })
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.resolve({ status: null, text: null, error: `Unsupported protocol ${url.protocol}` })
  }
  // An IP address written in the URL needs no name lookup, so `guardedLookup` would not see it; it
  // has to be checked here, before the request exists.
  if (checkLiteralHost(url)) return Promise.resolve({ status: null, text: null, error: TARGET_NOT_ALLOWED })
  const { resolve: resolver, timeoutMs } = state.deps
  const client = url.protocol === 'https:' ? https : http

  return new Promise<Outcome>((settle) => {
    let status: number | null = null
    let text = ''
    let done = false
    // The first call decides the outcome. Destroying the request can raise further events that
    // lead back here, and `done` makes them harmless. `timer` and `request` are declared below,
    // which works because the events arrive in a later turn.
    const finish = (outcome: Outcome) => {
      if (done) return
      done = true
      clearTimeout(timer)
      request.destroy()
      settle(outcome)
    }
    const request = client.request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
        lookup: guardedLookup(resolver) as never,
        agent: url.protocol === 'https:' ? agents.https : agents.http,
      },
      (response) => {
        status = response.statusCode ?? null
        // The decoder holds back a character split between two chunks until its remaining bytes
        // arrive; converting each chunk alone would garble both halves. `end()` flushes what is
        // left.
        const decoder = new StringDecoder('utf8')
        response.on('data', (chunk: Buffer) => {
          text += decoder.write(chunk)
          // One character past the kept length is enough to know the text was cut.
          if (text.length > RESPONSE_KEEP) finish({ status, text, error: null })
        })
        response.on('end', () => finish({ status, text: text + decoder.end(), error: null }))
        // The status is already known, so a body that breaks off costs the text but not the
        // verdict on the delivery.
        response.on('error', () => finish({ status, text: null, error: null }))
        response.on('aborted', () => finish({ status, text: null, error: null }))
      },
    )
    request.on('error', (err) => {
      if (status !== null) return finish({ status, text: null, error: null })
      finish({ status: null, text: null, error: isTargetNotAllowed(err) ? TARGET_NOT_ALLOWED : err.message || String(err) })
    })
    // The limit covers the status and the reading of the answer; what arrived by then is kept.
    const timer = setTimeout(() => {
      finish(status === null ? { status: null, text: null, error: TIMEOUT_ERROR } : { status, text, error: null })
    }, timeoutMs)
    request.end(body)
  })
}

/**
 * Makes one attempt: sign and start in one turn of the queue, wait for the answer outside it, then
 * record in a later turn. A refused connection or an error status comes back as a result, not as
 * an exception.
 */
export async function deliverWebhook(
  webhook: Webhook,
  eventType: string,
  payload: object,
  opts: DeliverOpts = {},
): Promise<DeliveryResult> {
  const attempt = opts.attempt ?? 0
  const parentDeliveryId = opts.parentDeliveryId ?? null
  const allowRetry = opts.allowRetry ?? true
  // `outcome` travels inside an object, so this await ends when the request has started. A slow
  // endpoint therefore holds up neither the queue nor the other deliveries.
  const { body, secret, started, outcome } = await inTurn(() => startAttempt(webhook, eventType, payload))
  const answered = await outcome

  // 1001 characters are kept as 1000 plus `...`, while exactly 1000 stay unmarked.
  const kept = answered.text !== null && answered.text.length > RESPONSE_KEEP ? `${answered.text.slice(0, RESPONSE_KEEP)}...` : answered.text
  // Node's HTTP client does not follow redirects, so a 301 arrives here as it is and counts as a
  // failure.
  const success = answered.status !== null && answered.status >= 200 && answered.status <= 299
  const result: DeliveryResult = {
    success,
    status_code: answered.status,
    response_body: kept,
    error: answered.error,
    duration_ms: Math.round(performance.now() - started),
  }
  // `recordAttempt` fills in `delivery_id` on this same object, so it has to finish before the
  // result is returned.
  await inTurn(() => recordAttempt(webhook, eventType, body, result, { attempt, parentDeliveryId, allowRetry }, secret))
  return result
}

/**
 * Hands back the body and the opened secret as well, so that `recordAttempt` stores the very text
 * that was signed and need not decrypt again.
 */
function startAttempt(webhook: Webhook, eventType: string, payload: object) {
  // One serialisation serves the signature, the request and the stored row. The time is that of
  // this attempt, so a resend has a new body and a new signature.
  const body = JSON.stringify({ event: eventType, timestamp: nowSeconds(), data: payload })
  const started = performance.now()
  // Null means that the secret could not be opened, as distinct from the empty text for a webhook
  // that has none.
  let secret: string | null = null
  let secretError = SECRET_UNREADABLE_ERROR
  try {
    secret = openWebhookSecret(webhook.secret)
  } catch (err) {
    // A malformed key setting fails the attempt too, with its own message.
    if (!(err instanceof SecretUnreadableError)) secretError = err instanceof Error ? err.message : String(err)
  }
  if (secret === null) {
    // Never sent unsigned: a secret that cannot be opened fails the attempt.
    return { body, secret, started, outcome: Promise.resolve<Outcome>({ status: null, text: null, error: secretError }) }
  }
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'User-Agent': 'Tarnhall-Webhook/1.0',
    'X-TH-Event': eventType,
  }
  if (secret !== '') headers['X-TH-Signature'] = signPayload(secret, body)
  return { body, secret, started, outcome: post(webhook.url, body, headers) }
}

/**
 * Stores the attempt, updates its webhook, schedules a resend where one is due and prunes old
 * rows. Errors are logged and not thrown, because the request has already been made and the caller
 * still needs its result.
 */
function recordAttempt(
  webhook: Webhook,
  eventType: string,
  body: string,
  result: DeliveryResult,
  opts: Required<DeliverOpts>,
  openedSecret: string | null,
): void {
  const workspaceId = webhook.workspace_id ?? 1
  try {
    const inserted = stmt(
      `INSERT INTO webhook_deliveries
         (webhook_id, event_type, payload, status_code, response_body, error, duration_ms, attempt, is_retry, parent_delivery_id, workspace_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      webhook.id,
      eventType,
      body,
      result.status_code,
      result.response_body,
      result.error,
      result.duration_ms,
      opts.attempt,
      opts.attempt > 0 ? 1 : 0,
      opts.parentDeliveryId,
      workspaceId,
    )
    const deliveryId = Number(inserted.lastInsertRowid)
    result.delivery_id = deliveryId

    const now = nowSeconds()
    // A `last_status` of -1 stands for an attempt that got no HTTP answer.
    stmt('UPDATE webhooks SET last_fired_at = ?, updated_at = ?, last_status = ? WHERE id = ?').run(
      now,
      now,
      result.status_code ?? -1,
      webhook.id,
    )
    // An older plain secret is sealed at its webhook's next write.
    if (openedSecret && webhook.secret && !isSealedSecret(webhook.secret)) {
      // The old value in the condition guards against a change made while the request ran: if the
      // secret was replaced in the meantime, no row matches and the new one survives.
      stmt('UPDATE webhooks SET secret = ? WHERE id = ? AND secret = ?').run(encryptSecret(openedSecret), webhook.id, webhook.secret)
    }

    if (opts.allowRetry) {
      if (result.success) {
        stmt('UPDATE webhooks SET consecutive_failures = 0 WHERE id = ?').run(webhook.id)
      } else {
        // Counted in SQL rather than from `webhook.consecutive_failures`, which was read before
        // the request and may be stale when deliveries overlap.
        stmt('UPDATE webhooks SET consecutive_failures = consecutive_failures + 1 WHERE id = ?').run(webhook.id)
        if (opts.attempt < MAX_RETRIES - 1) {
          // The resend is nothing but this time on the row, which `processWebhookRetries` looks
          // for later. With `MAX_RETRIES` at 5, attempts 0 to 3 set it when they fail and attempt
          // 4 goes to the circuit check instead.
          stmt('UPDATE webhook_deliveries SET next_retry_at = ? WHERE id = ?').run(now + nextRetryDelay(opts.attempt), deliveryId)
        } else {
          openCircuitIfExhausted(webhook, now)
        }
      }
    }

    // Keeps the newest rows of this webhook in this workspace; the id settles the order of rows
    // with the same `created_at`.
    stmt(
      `DELETE FROM webhook_deliveries WHERE webhook_id = ? AND workspace_id = ? AND id NOT IN (
         SELECT id FROM webhook_deliveries WHERE webhook_id = ? AND workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT ${DELIVERIES_KEPT})`,
    ).run(webhook.id, workspaceId, webhook.id, workspaceId)
  } catch (err) {
    logger.error({ err, webhookId: webhook.id }, 'Webhook delivery logging/pruning failed')
  }
}

function openCircuitIfExhausted(webhook: Webhook, now: number): void {
  // Read afresh, since other deliveries of the webhook move the same counter. Any success among
  // them sets it to zero, so a webhook that exhausts one event while others get through stays
  // enabled.
  const row = stmt('SELECT consecutive_failures FROM webhooks WHERE id = ?').get(webhook.id) as
    | { consecutive_failures: number }
    | undefined
  if (!row || row.consecutive_failures < MAX_RETRIES) return
  // Both the fan-out and `leaseDueRetries` skip disabled webhooks, so resends still pending wait
  // until it is enabled again.
  stmt('UPDATE webhooks SET enabled = 0, updated_at = ? WHERE id = ?').run(now, webhook.id)
  logger.warn({ webhookId: webhook.id, name: webhook.name }, 'Webhook circuit breaker tripped — disabled after exhausting retries')
}

/**
 * Without options the delivery is a one-off: it is recorded, but schedules no resend and leaves
 * the counter alone. As soon as options are given, `allowRetry` defaults to true and has to be
 * switched off explicitly.
 */
export function deliverWebhookPublic(
  webhook: Webhook,
  eventType: string,
  payload: object,
  opts?: DeliverOpts,
): Promise<DeliveryResult> {
  return deliverWebhook(webhook, eventType, payload, opts ? { ...opts, allowRetry: opts.allowRetry ?? true } : { allowRetry: false })
}

/** The data of a stored body: its `data`, else the whole document, else {} when it is no JSON. */
export function dataOfStoredBody(payload: string): object {
  try {
    const parsed: unknown = JSON.parse(payload)
    if (parsed && typeof parsed === 'object') {
      // `{"event":"e","data":{"a":1}}` gives `{"a":1}`. A resend wraps this in a new envelope, so
      // passing on the stored document would nest one envelope in another.
      const data = (parsed as { data?: unknown }).data
      return data !== undefined && data !== null && typeof data === 'object' ? data : (parsed as object)
    }
    return {}
  } catch {
    return {}
  }
}

/**
 * A delivery joined with the present state of its webhook; the `w_` prefix separates columns that
 * both tables have, such as `id`. A resend thus goes to the current URL with the current secret.
 */
interface LeasedRetry {
  id: number
  event_type: string
  payload: string
  attempt: number | null
  workspace_id: number
  w_id: number
  w_name: string
  w_url: string
  w_secret: string | null
  w_events: string
  w_enabled: number
  w_consecutive_failures: number
}

/**
 * Takes up to one batch of due resends and leases them (their `next_retry_at` moves ahead) in one statement,
 * so two runs never take one row and a run that dies leaves them pending.
 */
export function leaseDueRetries(now: number = nowSeconds()): LeasedRetry[] {
  const db = getDatabase()
  return db.transaction(() => {
    // A run at 1000 moves the rows due by then to 1900, past the limit it selects by, so a second
    // run at 1000 passes them over. The join on the workspace as well leaves out rows whose
    // webhook belongs to another one.
    const ids = stmt(
      `UPDATE webhook_deliveries SET next_retry_at = ? WHERE id IN (
         SELECT d.id FROM webhook_deliveries d
         JOIN webhooks w ON w.id = d.webhook_id AND w.workspace_id = d.workspace_id
         WHERE d.next_retry_at IS NOT NULL AND d.next_retry_at <= ? AND w.enabled = 1
         LIMIT ${RETRY_BATCH})
       RETURNING id`,
    )
      .all(now + RETRY_LEASE_SECONDS, now)
      .map((row) => (row as { id: number }).id)
    if (ids.length === 0) return []
    // The ids go in as one JSON parameter, so the SQL text is the same for any number of them and
    // the cached statement can be reused.
    return stmt(
      `SELECT d.id, d.event_type, d.payload, d.attempt, d.workspace_id,
              w.id AS w_id, w.name AS w_name, w.url AS w_url, w.secret AS w_secret, w.events AS w_events,
              w.enabled AS w_enabled, w.consecutive_failures AS w_consecutive_failures
         FROM webhook_deliveries d JOIN webhooks w ON w.id = d.webhook_id
        WHERE d.id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as LeasedRetry[]
  })()
}

export async function processWebhookRetries(): Promise<{ ok: boolean; message: string }> {
  try {
    const taken = leaseDueRetries()
    if (taken.length === 0) return { ok: true, message: 'No pending retries' }
    let succeeded = 0
    let failed = 0
    // One request at a time. A failed delivery is counted and the loop goes on; an exception ends
    // the run, and the rows not yet reached come due again when their lease expires.
    for (const row of taken) {
      const webhook: Webhook = {
        id: row.w_id,
        name: row.w_name,
        url: row.w_url,
        secret: row.w_secret,
        events: row.w_events,
        enabled: row.w_enabled,
        consecutive_failures: row.w_consecutive_failures,
        workspace_id: row.workspace_id,
      }
      try {
        // The resend gets a row of its own, one attempt higher, with this row as its parent. If it
        // fails, the time of the next resend is set on that new row.
        const result = await deliverWebhook(webhook, row.event_type, dataOfStoredBody(row.payload), {
          attempt: (row.attempt ?? 0) + 1,
          parentDeliveryId: row.id,
          allowRetry: true,
        })
        if (result.success) succeeded++
        else failed++
      } finally {
        // Takes this row out of the pending ones, even after an exception. If the time stayed, the
        // row would come due again at the end of its lease, alongside the row that the resend
        // created.
        stmt('UPDATE webhook_deliveries SET next_retry_at = NULL WHERE id = ?').run(row.id)
      }
    }
    return { ok: true, message: `Processed ${taken.length} retries (${succeeded} ok, ${failed} failed)` }
  } catch (err) {
    // A failure of the run itself, such as a database error, is reported in the returned value, so
    // the caller has to look at `ok`.
    return { ok: false, message: `Webhook retry failed: ${err instanceof Error ? err.message : String(err)}` }
  }
}
