'use client'
// Office events, newest first, with the heat legend and the selected hotspot.
import type { ReactNode } from 'react'
import { formatLastSeen } from '@/lib/office-looks'
import type { OfficeEvent } from './use-office-state'

/**
 * A severity that is not listed falls back to the blue of "info" where the row is drawn.
 */
const SEVERITY_COLOURS: Record<string, string> = { good: 'text-green-400', warn: 'text-amber-400', info: 'text-blue-400' }

/**
 * Draws the events in the order given and does not sort, so the caller must pass them newest
 * first. The same now serves all rows, which keeps their ages consistent within one render. The
 * children come after the scrolling list, so they stay in view however many events there are.
 */
export function EventsBox({ events, now, children }: { events: readonly OfficeEvent[]; now: number; children?: ReactNode }) {
  // The time at is in milliseconds while formatLastSeen gets whole seconds here: 1800000005900
  // becomes 1800000005. The list is capped at 144 pixels and scrolls beyond that; with no events a
  // hint takes its place.
  return (
    <div data-testid="events-box" className="rounded-lg border border-gray-700 bg-gray-950/85 p-2">
      <div className="flex items-center justify-between">
        <span className="text-[10px] font-semibold uppercase tracking-wider text-gray-300">Office Events</span>
        <span className="flex gap-2 text-[9px] text-gray-400">
          <span className="flex items-center gap-1">
            <span className="h-1.5 w-1.5 rounded-full bg-amber-400" />
            Busy Heat
          </span>
          <span className="flex items-center gap-1">
            <span className="h-1.5 w-1.5 rounded-full bg-green-400" />
            Idle Heat
          </span>
          <span className="flex items-center gap-1">
            <span className="h-1.5 w-1.5 rounded-full bg-blue-400" />
            Other
          </span>
        </span>
      </div>
      <div className="mt-1 overflow-y-auto" style={{ maxHeight: 144 }} data-testid="events-list">
        {events.length === 0 ? (
          <p className="text-[10px] text-gray-500">No events yet. Click a room/desk or run an action.</p>
        ) : (
          events.map((event) => (
            <div key={event.id} className="border-t border-gray-800 py-1 first:border-t-0">
              <div className="flex justify-between text-[9px]">
                <span className={SEVERITY_COLOURS[event.severity] ?? 'text-blue-400'}>{event.kind.toUpperCase()}</span>
                <span className="text-gray-500">{formatLastSeen(Math.floor(event.at / 1000), now)}</span>
              </div>
              <p className="text-[10px] text-gray-200">{event.message}</p>
            </div>
          ))
        )}
      </div>
      {children}
    </div>
  )
}
