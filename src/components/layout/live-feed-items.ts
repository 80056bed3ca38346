/*
 * Turns store data into the uniform rows of the live feed and formats their text. buildFeedItems
 * cuts each source to its own cap, converts the entries to FeedItem, then sorts them together and
 * cuts the total. The other functions shorten model names and messages and express ages. All work
 * on their arguments alone, apart from the clock used when now is omitted.
 */
import type { Activity, DashboardMode, LogEntry, Session } from '@/store'

export interface FeedItem {
  id: string
  type: 'log' | 'activity' | 'session'
  level: string
  message: string
  source: string
  /**
   * In milliseconds, whatever unit the source used.
   */
  timestamp: number
}

export const FEED_LOG_CAP = 30
export const FEED_ACTIVITY_CAP = 20
export const FEED_SESSION_CAP = 10
export const FEED_ITEM_CAP = 40

/** "anthropic/claude-sonnet-4-5" gives "claude-sonnet"; a session without a model gives "claude". */
export function sessionSource(model: string | undefined): string {
  const tail = (model ?? '').split('/').pop() ?? ''
  return tail.split('-').slice(0, 2).join('-') || 'claude'
}

/** Logs, activities and, in local mode, sessions from the store, newest first and cut to the feed's length. */
export function buildFeedItems(
  logs: LogEntry[],
  activities: Activity[],
  sessions: Session[],
  mode: DashboardMode,
  now: number = Date.now(),
): FeedItem[] {
  const items: FeedItem[] = []
  // The cap applies before sorting, so it keeps the first 30 entries in array order; a later entry
  // is dropped even if its timestamp is newer.
  for (const entry of logs.slice(0, FEED_LOG_CAP)) {
    // The prefix keeps ids distinct across sources: log 5 and activity 5 become "log-5" and
    // "act-5".
    items.push({ id: `log-${entry.id}`, type: 'log', level: entry.level, message: entry.message, source: entry.source, timestamp: entry.timestamp })
  }
  for (const activity of activities.slice(0, FEED_ACTIVITY_CAP)) {
    // Activities carry seconds, hence the factor of 1000 that makes them sortable against logs.
    items.push({
      id: `act-${activity.id}`,
      type: 'activity',
      level: 'info',
      message: activity.description,
      source: activity.actor,
      timestamp: activity.created_at * 1000,
    })
  }
  if (mode === 'local') {
    for (const session of sessions.slice(0, FEED_SESSION_CAP)) {
      // The || chains skip empty strings and zeros as well as undefined, so a session with no
      // usable time is dated now and sorts near the top.
      items.push({
        id: `sess-${session.id}`,
        type: 'session',
        level: 'info',
        message: `${session.active ? 'Active session: ' : 'Idle session: '}${session.key || session.id}`,
        source: sessionSource(session.model),
        timestamp: session.lastActivity || session.startTime || now,
      })
    }
  }
  return items.sort((a, b) => b.timestamp - a.timestamp).slice(0, FEED_ITEM_CAP)
}

/** "now" under a minute, then whole minutes, hours and days. */
export function formatRelativeTime(timestamp: number, now: number = Date.now()): string {
  // A timestamp ahead of now gives a negative number, which also reads "now".
  const seconds = Math.floor((now - timestamp) / 1000)
  if (seconds < 60) return 'now'
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h`
  return `${Math.floor(seconds / 86_400)}d`
}

export function cutMessage(message: string, max = 120): string {
  // The dots come on top of max: 121 characters become 120 plus three.
  return message.length > max ? `${message.slice(0, max)}...` : message
}

/** The first eight characters of the model name's last "/"-separated part. */
export function shortModel(model: string | undefined): string {
  return ((model ?? '').split('/').pop() ?? '').slice(0, 8)
}
