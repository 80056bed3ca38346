// Store records built from the fields of a live event, shared by the event stream and the gateway socket.
import type { ChatMessage, Notification } from '@/store'

type Fields = Record<string, unknown>

/** A chat message from an event; `nowSeconds` stands in for a missing creation time. */
export function chatMessageFromEvent(fields: Fields, nowSeconds: number): ChatMessage {
  return {
    id: fields.id,
    conversation_id: fields.conversation_id,
    from_agent: fields.from_agent,
    to_agent: fields.to_agent,
    content: fields.content,
    message_type: fields.message_type ?? 'text',
    metadata: fields.metadata,
    read_at: fields.read_at,
    created_at: fields.created_at ?? nowSeconds,
  } as ChatMessage
}

/** A notification from an event, addressed to the operator unless it names a recipient. */
export function notificationFromEvent(fields: Fields, nowSeconds: number): Notification {
  return {
    id: fields.id,
    recipient: fields.recipient ?? 'operator',
    type: fields.type ?? 'info',
    title: fields.title ?? '',
    message: fields.message ?? '',
    source_type: fields.source_type,
    source_id: fields.source_id,
    created_at: fields.created_at ?? nowSeconds,
  } as Notification
}
