export interface WebhookEventChoice {
  value: string
  label: string
  description: string
}

export const AVAILABLE_EVENTS: readonly WebhookEventChoice[] = [
  { value: '*', label: 'All events', description: 'Receive all event types' },
  { value: 'agent.error', label: 'Agent error', description: 'Agent enters error state' },
  { value: 'agent.status_change', label: 'Agent status change', description: 'Any agent status transition' },
  { value: 'security.login_failed', label: 'Login failed', description: 'Failed login attempt' },
  { value: 'security.user_created', label: 'User created', description: 'New user account created' },
  { value: 'security.user_deleted', label: 'User deleted', description: 'User account deleted' },
  { value: 'security.password_change', label: 'Password changed', description: 'User password modified' },
  { value: 'notification.mention', label: 'Mention', description: 'Agent was @mentioned' },
  { value: 'notification.assignment', label: 'Assignment', description: 'Task assigned to agent' },
  { value: 'activity.task_created', label: 'Task created', description: 'New task added' },
  { value: 'activity.task_updated', label: 'Task updated', description: 'Task status changed' },
]

/** The choice after a chip click: "*" never stands beside named events, and the choice is never empty. */
export function toggleEvent(choice: readonly string[], value: string): string[] {
  if (value === '*') return ['*']
  const rest = choice.filter((event) => event !== '*' && event !== value)
  if (choice.includes(value)) return rest.length > 0 ? rest : ['*']
  return [...rest, value]
}

let timeFormat: Intl.DateTimeFormat | null = null

/** Unix seconds as the abbreviated month, the day and a two-digit hour and minute, in the browser's locale. */
export function formatWebhookTime(seconds: number): string {
  // One formatter for every card: building one per call costs more than the card itself.
  timeFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' })
  return timeFormat.format(new Date(seconds * 1000))
}

export const isSuccessStatus = (status: number | null | undefined): boolean => typeof status === 'number' && status >= 200 && status <= 299
