import { db_helpers } from '@/lib/db/helpers'

// The notification vocabulary every writer uses; kept apart from the inbox so task writers import it without a cycle.

/** Every notification type a writer of this system uses. */
export const NOTIFICATION_TYPES = [
  'assignment',
  'status_change',
  'mention',
  'comment',
  'message',
  'chat_message',
  'alert',
  'heartbeat',
] as const
export type NotificationType = (typeof NOTIFICATION_TYPES)[number]

export const SOURCE_TYPES = ['task', 'comment', 'agent', 'message', 'alert_rule'] as const
export type NotificationSourceType = (typeof SOURCE_TYPES)[number]

/** Type and title of each notice with a fixed title; the message text belongs to its writer. */
export const NOTICES = {
  assignment: { type: 'assignment', title: 'Task Assigned' },
  statusChange: { type: 'status_change', title: 'Task Status Updated' },
  descriptionMention: { type: 'mention', title: 'You were mentioned in a task description' },
  commentMention: { type: 'mention', title: 'You were mentioned' },
  comment: { type: 'comment', title: 'New comment on a subscribed task' },
  taskBroadcast: { type: 'message', title: 'Task Broadcast' },
  directMessage: { type: 'message', title: 'Direct Message' },
} as const satisfies Record<string, { type: NotificationType; title: string }>
export type Notice = (typeof NOTICES)[keyof typeof NOTICES]

/** Writes one notice of the vocabulary through the shared helper (row plus `notification.created`). */
export function notify(
  notice: Notice,
  recipient: string,
  message: string,
  source: { type: NotificationSourceType; id: number },
  workspaceId: number,
): void {
  db_helpers.createNotification(recipient, notice.type, notice.title, message, source.type, source.id, workspaceId)
}
