// Chat messages: the one writer of the messages table, the listing, and forwarding into agent sessions.
import type Database from 'better-sqlite3'
import type { User } from '@/lib/auth'
import { readCoordinatorName } from '@/lib/config'
import { db_helpers } from '@/lib/db/helpers'
import { broadcast } from '@/lib/event-bus'
import { logger } from '@/lib/logger'
import { CommandError, runVorrin } from '@/lib/runtime/runner'
import { getAllGatewaySessions } from '@/lib/runtime/session-stores'
import { TaskRequestError } from '@/lib/tasks/errors'
import { statement } from '@/lib/tasks/statements'
import { clip, optionalWhole, wholeNumber } from './session-key'

export interface MessageRow {
  id: number
  conversation_id: string
  from_agent: string
  /**
   * Null for a broadcast to everyone.
   */
  to_agent: string | null
  content: string
  message_type: string | null
  /**
   * JSON as text; serveMessage parses it on the way out.
   */
  metadata: string | null
  read_at: number | null
  created_at: number
  workspace_id: number
}

export type ServedMessage = Omit<MessageRow, 'metadata'> & { metadata: unknown }

/**
 * Describes an attempt that was made, successful or not; a send that asks for no forwarding
 * answers with null in its place.
 */
export interface ForwardInfo {
  attempted: true
  delivered: boolean
  reason?: 'gateway_send_failed'
  session?: string
  runId?: string
}

/**
 * The command is itself told to give up after 10 seconds, so this outer limit leaves it 2 more to
 * report that.
 */
export const FORWARD_TIMEOUT_MS = 12_000
/**
 * The outermost of three nested limits: the runtime is asked to wait 6 seconds, the command 8, and
 * the process gets 9. Keep them in that order, or an outer limit cuts off the inner one's answer.
 */
export const WAIT_TIMEOUT_MS = 9_000
/**
 * Conversations whose id starts with this get status replies in the coordinator's name after a
 * forward.
 */
export const COORDINATOR_PREFIX = 'coord:'

/** The served form of a row; metadata that is not JSON throws unless `lenient`, which serves it as null. */
export function serveMessage(row: MessageRow, lenient = false): ServedMessage {
  let metadata: unknown = null
  if (row.metadata !== null && row.metadata !== undefined) {
    try {
      metadata = JSON.parse(row.metadata)
    } catch (err) {
      if (!lenient) throw err
    }
  }
  return { ...row, metadata }
}

/**
 * Empty names are passed over as well as missing ones.
 */
export function senderName(caller: User): string {
  return caller.display_name || caller.username || 'system'
}

/**
 * created_at and read_at are not listed, so the table fills them in; code that needs them has to
 * read the row back.
 */
const INSERT_SQL = `INSERT INTO messages (conversation_id, from_agent, to_agent, content, message_type, metadata, workspace_id)
  VALUES (?, ?, ?, ?, ?, ?, ?)`
const BY_ID_SQL = 'SELECT * FROM messages WHERE id = ? AND workspace_id = ?'

export function readMessage(db: Database.Database, id: number, workspaceId: number): MessageRow | undefined {
  return statement(db, BY_ID_SQL).get(id, workspaceId) as MessageRow | undefined
}

function insertMessage(
  db: Database.Database,
  workspaceId: number,
  conversationId: string,
  from: string,
  to: string | null,
  content: string,
  type: string,
  metadata: string | null,
): number {
  const info = statement(db, INSERT_SQL).run(conversationId, from, to, content, type, metadata, workspaceId)
  // better-sqlite3 may return the row id as a bigint, while the rest of the code works with
  // numbers.
  return Number(info.lastInsertRowid)
}

/** Writes one coordinator reply and announces it at once. */
export function createChatReply(
  db: Database.Database,
  workspaceId: number,
  conversationId: string,
  from: string,
  to: string,
  content: string,
  messageType = 'status',
  metadata?: Record<string, unknown>,
): void {
  const id = insertMessage(db, workspaceId, conversationId, from, to, content, messageType, metadata ? JSON.stringify(metadata) : null)
  // Read back so that listeners receive the complete row, including the columns the insert left to
  // the table.
  const row = readMessage(db, id, workspaceId)
  if (row) broadcast('chat.message', serveMessage(row))
}

/** The JSON object in the tool's printed output, ignoring lines around it. */
export function parseGatewayJson(output: string): Record<string, unknown> | undefined {
  const text = String(output ?? '').trim()
  if (!text) return undefined
  // Takes everything from the first opening brace to the last closing one. `ready {"runId":"r1"}
  // done` yields the object, whereas two separate objects are cut out as one piece, fail to parse
  // and give undefined.
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start === -1 || end < start) return undefined
  try {
    const value: unknown = JSON.parse(text.slice(start, end + 1))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

const nonBlank = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined

/** The agent's answer in a wait result. */
export function extractReplyText(result: unknown): string | undefined {
  if (!result || typeof result !== 'object' || Array.isArray(result)) return undefined
  const record = result as Record<string, unknown>
  // The first non-blank string wins, in this order: a blank `text` beside `message: "Hi"` gives
  // "Hi". An `output` that is an object is passed over here and searched below, so `{output:
  // {text: "Done"}}` gives "Done".
  for (const field of ['text', 'message', 'response', 'output', 'result']) {
    const found = nonBlank(record[field])
    if (found) return found
  }
  const output = record.output
  if (output && typeof output === 'object' && !Array.isArray(output)) {
    const inner = output as Record<string, unknown>
    for (const field of ['text', 'message', 'content']) {
      const found = nonBlank(inner[field])
      if (found) return found
    }
  }
  return undefined
}

// ---------------------------------------------------------------------------------------------- listing

export interface MessageListAnswer {
  messages: ServedMessage[]
  total: number
  page: number
  limit: number
}

/**
 * Turns the query into usable bounds: with a default of 50 and a cap of 200, a limit of 500
 * becomes 200, and 0 or -5 becomes 50. A null cap sets no upper bound, and a negative offset
 * starts at 0.
 */
function paging(query: URLSearchParams, defaultLimit: number, cap: number | null): { limit: number; offset: number } {
  let limit = wholeNumber(query.get('limit'), defaultLimit)
  if (limit <= 0) limit = defaultLimit
  if (cap !== null && limit > cap) limit = cap
  let offset = wholeNumber(query.get('offset'), 0)
  if (offset < 0) offset = 0
  return { limit, offset }
}
export { paging as readPaging }

export function listMessages(db: Database.Database, workspaceId: number, query: URLSearchParams): MessageListAnswer {
  // Conditions and parameters grow in step, so each placeholder has its value at the same
  // position. Field names come from the fixed list below, and values from the query are only ever
  // bound.
  const where = ['workspace_id = ?']
  const params: unknown[] = [workspaceId]
  for (const field of ['conversation_id', 'from_agent', 'to_agent'] as const) {
    const value = query.get(field)
    if (value !== null && value !== '') {
      where.push(`${field} = ?`)
      params.push(value)
    }
  }
  // Exclusive: a message stamped exactly `since` is not returned.
  const since = optionalWhole(query.get('since'))
  if (since !== null) {
    where.push('created_at > ?')
    params.push(since)
  }
  const { limit, offset } = paging(query, 50, 200)
  const filter = where.join(' AND ')
  // Ordering by id after created_at gives messages of the same time a fixed order, so that pages
  // neither repeat nor skip them.
  const rows = statement(db, `SELECT * FROM messages WHERE ${filter} ORDER BY created_at ASC, id ASC LIMIT ? OFFSET ?`).all(
    ...params,
    limit,
    offset,
  ) as MessageRow[]
  // Uses the same filter and parameters without the paging, so it counts the matches on all pages.
  const total = statement(db, `SELECT COUNT(*) FROM messages WHERE ${filter}`).pluck().get(...params) as number
  return { messages: rows.map((row) => serveMessage(row)), total, page: Math.floor(offset / limit) + 1, limit }
}

// ---------------------------------------------------------------------------------------------- sending

export interface SendInput {
  to: string | null
  content: string
  messageType: string
  conversationId: string
  metadata: string | null
  forward: boolean
}

/**
 * A function and not a shared instance, so each refusal carries its own stack trace.
 */
const invalidBody = () => new TaskRequestError(400, 'Invalid request body')

/** Reads the POST body field by field; refusals are thrown as request errors. */
export function parseSendBody(body: Record<string, unknown>, now = Date.now()): SendInput {
  // Types are checked before emptiness: a numeric `content` is an invalid body, while a missing,
  // null or blank one is reported as required.
  const rawTo = body.to
  if (rawTo !== undefined && rawTo !== null && typeof rawTo !== 'string') throw invalidBody()
  const rawContent = body.content
  if (rawContent !== undefined && rawContent !== null && typeof rawContent !== 'string') throw invalidBody()
  for (const field of ['message_type', 'conversation_id'] as const) {
    const value = body[field]
    if (value !== undefined && value !== null && typeof value !== 'string') throw invalidBody()
  }
  const content = (rawContent ?? '').trim()
  if (!content) throw new TaskRequestError(400, '"content" is required')
  const to = typeof rawTo === 'string' && rawTo !== '' ? rawTo.trim() : null
  const messageType = (body.message_type as string | undefined) || 'text'
  // A message without a conversation starts its own, named after the time: with `now` at 5000 it
  // is `conv_5000`.
  const conversationId = (body.conversation_id as string | undefined) || `conv_${now}`
  const metadata = body.metadata ? JSON.stringify(body.metadata) : null
  // Only a literal `true` asks for forwarding; the text "true" or the number 1 does not.
  return { to, content, messageType, conversationId, metadata, forward: body.forward === true }
}

interface AgentForForward {
  name: string
  session_key: string | null
  config: string | null
}

/**
 * Matches the name regardless of ASCII case; if several agents differ only in case, the one with
 * the lowest id is taken.
 */
const AGENT_BY_NAME_SQL =
  'SELECT name, session_key, config FROM agents WHERE workspace_id = ? AND name = ? COLLATE NOCASE ORDER BY id LIMIT 1'

/**
 * Fallback for agents without a stored key: the first gateway session whose agent name matches
 * regardless of case, by its key or, if that is empty, its session id.
 */
function storeSessionKey(recipient: string): string | undefined {
  const wanted = recipient.toLowerCase()
  const session = getAllGatewaySessions().find((s) => s.agent.toLowerCase() === wanted)
  if (!session) return undefined
  return session.key || session.sessionId || undefined
}

/**
 * Prefers a non-empty `vorrinId` from the agent's configuration and otherwise derives an id from
 * the name, so "Data  Miner" becomes "data-miner". It also works for a recipient with no row in
 * the agents table.
 */
function runtimeAgentId(agent: AgentForForward | undefined, recipient: string): string {
  if (agent?.config) {
    try {
      const parsed: unknown = JSON.parse(agent.config)
      const id = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).vorrinId : undefined
      if (typeof id === 'string' && id !== '') return id
    } catch {
      // A broken configuration names no runtime id.
    }
  }
  return recipient.toLowerCase().replace(/\s+/g, '-')
}

/**
 * Both spacings of the JSON, because the captured output is searched as text and not parsed.
 */
const ACCEPTED = ['"status": "accepted"', '"status":"accepted"']

function runIdFrom(stdout: string): string | undefined {
  const runId = parseGatewayJson(stdout)?.runId
  return typeof runId === 'string' && runId !== '' ? runId : undefined
}

interface ForwardContext {
  db: Database.Database
  workspaceId: number
  messageId: number
  from: string
  to: string
  content: string
  conversationId: string
}

/**
 * Hands a stored message to the recipient's agent. A failing command is logged and reported in the
 * result and not thrown, so the sender still gets an answer for a message that is already saved.
 */
async function forwardMessage(ctx: ForwardContext): Promise<ForwardInfo> {
  const result: ForwardInfo = { attempted: true, delivered: false }
  const agent = statement(ctx.db, AGENT_BY_NAME_SQL).get(ctx.workspaceId, ctx.to) as AgentForForward | undefined
  // The key on the agent's row wins; the session stores are searched only when it is missing or
  // empty.
  const sessionKey = agent?.session_key ? agent.session_key : storeSessionKey(ctx.to)
  const agentId = runtimeAgentId(agent, ctx.to)
  const params: Record<string, unknown> = {
    message: `Message from ${ctx.from}: ${ctx.content}`,
    idempotencyKey: `th-${ctx.messageId}-${Date.now()}`,
    deliver: false,
  }
  // Exactly one address is passed: the session if one is known, otherwise the agent id.
  if (sessionKey) params.sessionKey = sessionKey
  else params.agentId = agentId

  let stdout: string | undefined
  try {
    stdout = (
      await runVorrin(['gateway', 'call', 'agent', '--timeout', '10000', '--params', JSON.stringify(params), '--json'], {
        timeoutMs: FORWARD_TIMEOUT_MS,
      })
    ).stdout
  } catch (err) {
    // A command can fail after printing that the request was accepted, for instance when it runs
    // out of time. Such output counts as delivered, so the sender is not told that a running
    // request failed.
    const captured = err instanceof CommandError ? err.stdout : ''
    if (ACCEPTED.some((text) => captured.includes(text))) stdout = captured
    else logger.error({ err, to: ctx.to }, 'Failed to forward message via gateway')
  }
  // Tests for undefined and not for emptiness: a command that succeeds without printing anything
  // still counts as delivered, just without a run id.
  if (stdout === undefined) {
    result.reason = 'gateway_send_failed'
  } else {
    result.delivered = true
    result.session = sessionKey || agentId
    const runId = runIdFrom(stdout)
    if (runId) result.runId = runId
  }
  // Awaited, so in these conversations the send answers only after the run's outcome has been
  // posted or the wait has given up.
  if (ctx.conversationId.startsWith(COORDINATOR_PREFIX)) await coordinatorReplies(ctx, result)
  return result
}

const FAILED_REPLY =
  'I received your message, but delivery to the live coordinator runtime failed. Please restart the coordinator/gateway session and retry.'
const ACCEPTED_REPLY = 'Received. I am coordinating downstream agents now.'
const TIMEOUT_REPLY =
  'I received your message and I am still processing it. I will post results as soon as execution completes.'
const NO_TEXT_REPLY = 'Execution accepted and completed. No textual response payload was returned by the runtime.'
const NO_STATUS_REASON = 'Unable to read completion status from coordinator runtime.'

/**
 * Posts the coordinator's side of the exchange: a single failure notice, or an acknowledgement
 * followed, if there is a run id, by one message on the outcome. Each write has its own catch, so
 * a reply that cannot be stored neither blocks the next nor fails the send.
 */
async function coordinatorReplies(ctx: ForwardContext, forward: ForwardInfo): Promise<void> {
  const coordinator = readCoordinatorName()
  // Sender and recipient are swapped: the coordinator writes back to whoever sent the message.
  const reply = (content: string, type: string, metadata: Record<string, unknown>) =>
    createChatReply(ctx.db, ctx.workspaceId, ctx.conversationId, coordinator, ctx.from, content, type, metadata)

  if (!forward.delivered) {
    try {
      reply(FAILED_REPLY, 'status', { status: 'delivery_failed', reason: 'gateway_send_failed' })
    } catch (err) {
      logger.error({ err }, 'Failed to create gateway failure status reply')
    }
    return
  }
  const runId = forward.runId ?? null
  try {
    reply(ACCEPTED_REPLY, 'status', { status: 'accepted', runId })
  } catch (err) {
    logger.error({ err }, 'Failed to create accepted status reply')
  }
  // Without a run id there is nothing to wait for, so the acknowledgement is the last reply.
  if (!runId) return

  let content: string
  let type = 'status'
  let metadata: Record<string, unknown>
  try {
    const { stdout } = await runVorrin(
      ['gateway', 'call', 'agent.wait', '--timeout', '8000', '--params', JSON.stringify({ runId, timeoutMs: 6000 }), '--json'],
      { timeoutMs: WAIT_TIMEOUT_MS },
    )
    const waited = parseGatewayJson(stdout)
    // A missing or non-text status becomes empty and falls through to the last branch, where it is
    // recorded as completed.
    const status = typeof waited?.status === 'string' ? waited.status.toLowerCase() : ''
    if (status === 'error') {
      content = `I received your message, but execution failed: ${typeof waited?.error === 'string' ? waited.error : 'Unknown runtime error'}`
      metadata = { status: 'error', runId }
    } else if (status === 'timeout') {
      // Here the wait ran out and not the run, so the reply says processing and does not report an
      // error.
      content = TIMEOUT_REPLY
      metadata = { status: 'processing', runId }
    } else {
      // Any other status is taken as finished. With a readable answer the reply becomes a `text`
      // message; without one it stays a `status` message with a fixed sentence.
      const answer = extractReplyText(waited)
      metadata = { status: status || 'completed', runId }
      if (answer) {
        content = answer
        type = 'text'
      } else {
        content = NO_TEXT_REPLY
      }
    }
  } catch (err) {
    const out = err instanceof CommandError ? err.stdout : ''
    const errOut = err instanceof CommandError ? err.stderr : ''
    const parsedError = parseGatewayJson(out)?.error
    // Takes the most specific explanation available: the `error` field of printed JSON, then the
    // error stream, then the raw output. Blank ones are skipped, so with no JSON and an error
    // stream of "refused" the reason is "refused".
    const reason = [typeof parsedError === 'string' ? parsedError : '', errOut, out]
      .map((text) => text.trim())
      .find((text) => text !== '')
    content = `I received your message, but I could not retrieve completion output yet: ${reason ?? NO_STATUS_REASON}`
    metadata = { status: 'unknown', runId }
  }
  try {
    reply(content, type, metadata)
  } catch (err) {
    logger.error({ err }, 'Failed to create completion status reply')
  }
}

export interface SendAnswer {
  message: ServedMessage
  forward: ForwardInfo | null
}

/**
 * Stores the message first, because the activity entry, the notification and the forward all refer
 * to its id. The caller receives the stored message together with the result of the forward, and a
 * failed delivery leaves the message in place.
 */
export async function sendMessage(db: Database.Database, caller: User, input: SendInput): Promise<SendAnswer> {
  const workspaceId = caller.workspace_id || 1
  const from = senderName(caller)
  const recipient = input.to ? input.to : null
  const id = insertMessage(db, workspaceId, input.conversationId, from, input.to, input.content, input.messageType, input.metadata)
  db_helpers.logActivity(
    'chat_message',
    'message',
    id,
    from,
    recipient ? `Sent ${input.messageType} message to ${recipient}` : `Sent ${input.messageType} message (broadcast)`,
    { conversation_id: input.conversationId, to: recipient, message_type: input.messageType },
    workspaceId,
  )
  // Remains null for broadcasts and for sends that did not ask for forwarding.
  let forward: ForwardInfo | null = null
  if (recipient) {
    // The recipient is notified whether or not forwarding was requested, and before it is tried.
    db_helpers.createNotification(recipient, 'chat_message', `Message from ${from}`, clip(input.content, 200), 'message', id, workspaceId)
    if (input.forward) {
      forward = await forwardMessage({ db, workspaceId, messageId: id, from, to: recipient, content: input.content, conversationId: input.conversationId })
    }
  }
  // Read back for the columns the table filled in, so that the answer and the broadcast show the
  // same stored row.
  const row = readMessage(db, id, workspaceId)
  if (!row) throw new Error('Stored message vanished')
  const message = serveMessage(row)
  broadcast('chat.message', message)
  return { message, forward }
}
