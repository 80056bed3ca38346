'use client'

import { useSyncExternalStore } from 'react'

const TICK_MS = 10_000

const timeFormat = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })

export function formatClockTime(date: Date): string {
  return timeFormat.format(date)
}

function subscribe(onChange: () => void): () => void {
  const timer = setInterval(onChange, TICK_MS)
  return () => clearInterval(timer)
}

const readNow = () => formatClockTime(new Date())
// Nothing is drawn on the server, so the server page and the first browser render agree.
const readOnServer = () => null

export function DigitalClock() {
  const time = useSyncExternalStore(subscribe, readNow, readOnServer)
  if (time === null) return null
  return (
    <time className="font-mono text-xs tabular-nums text-muted-foreground">
      {time}
    </time>
  )
}
