import type { TaskStatus } from '@/lib/db/records'

function hasAssignee(assignedTo: string | null | undefined): boolean {
  return typeof assignedTo === 'string' && assignedTo.trim() !== ''
}

/** The status a new task starts with: an inbox task that already has an assignee is assigned. */
export function normalizeTaskCreateStatus(
  requestedStatus?: TaskStatus,
  assignedTo?: string | null,
): TaskStatus {
  const status = requestedStatus ?? 'inbox'
  return status === 'inbox' && hasAssignee(assignedTo) ? 'assigned' : status
}

/**
 * The status an update stores, or undefined to keep the current one. Without an explicit status,
 * setting or clearing the assignee moves a task between inbox and assigned.
 */
export function normalizeTaskUpdateStatus(
  currentStatus: TaskStatus,
  requestedStatus: TaskStatus | undefined,
  assignedTo: string | null | undefined,
  assignedToProvided: boolean,
): TaskStatus | undefined {
  if (requestedStatus) return requestedStatus
  if (!assignedToProvided) return undefined
  const assigned = hasAssignee(assignedTo)
  if (assigned && currentStatus === 'inbox') return 'assigned'
  if (!assigned && currentStatus === 'assigned') return 'inbox'
  return undefined
}
