'use client'

import { type Timeframe, TIMEFRAMES } from './token-usage'

/**
 * Draws one toggle button per entry of the timeframe list and marks the one equal to the given
 * value as pressed. It keeps no state of its own: the parent owns the selection and must pass the
 * new value back for the highlight to move.
 */
export function TimeframeButtons({ value, onChange }: { value: Timeframe; onChange: (next: Timeframe) => void }) {
  return (
    <div role="group" aria-label="Timeframe" className="flex gap-1 rounded-md border border-border p-0.5">
      {TIMEFRAMES.map((frame) => (
        <button
          key={frame.value}
          type="button"
          aria-pressed={frame.value === value}
          // The highlighted timeframe is already shown: pressing it again changes nothing and asks for nothing.
          onClick={() => frame.value !== value && onChange(frame.value)}
          className={`rounded px-3 py-1 text-sm ${frame.value === value ? 'bg-primary text-primary-foreground' : 'text-muted-foreground hover:bg-muted'}`}
        >
          {frame.label}
        </button>
      ))}
    </div>
  )
}
