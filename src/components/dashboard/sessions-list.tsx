/*
 * Splits the given sessions into an active and an idle list and draws each as a titled group of
 * cards. The active flag alone decides the group, so a session lands in exactly one of them, and
 * input order is kept inside a group. With no sessions at all, a dashed notice replaces both
 * groups.
 */
import type { Session } from '@/types'
import { SessionCard } from './session-card'

function Group({ title, sessions }: { title: string; sessions: Session[] }) {
  // An empty group leaves out its heading too, so three idle sessions alone give just "Idle (3)".
  if (sessions.length === 0) return null
  return (
    <section className="space-y-2">
      <h3 className="text-xs font-semibold text-muted-foreground">{`${title} (${sessions.length})`}</h3>
      {sessions.map((session) => (
        <SessionCard key={session.id} session={session} />
      ))}
    </section>
  )
}

export function SessionsList({ sessions }: { sessions: Session[] }) {
  const active = sessions.filter((session) => session.active)
  const idle = sessions.filter((session) => !session.active)

  return (
    <div className="space-y-4">
      <div>
        <h2 className="text-lg font-semibold">Active Sessions</h2>
        <p className="text-sm text-muted-foreground">{`${sessions.length} total • ${active.length} active`}</p>
      </div>
      {sessions.length === 0 ? (
        <div className="rounded-lg border border-dashed border-border p-8 text-center">
          <p className="font-medium">No sessions active</p>
          <p className="text-sm text-muted-foreground">Sessions will appear here when agents start</p>
        </div>
      ) : (
        <>
          <Group title="Active" sessions={active} />
          <Group title="Idle" sessions={idle} />
        </>
      )}
    </div>
  )
}
