'use client'

import { useEffect, useState } from 'react'

/**
 * How many rows of a long scrolling list to draw: `step` at first, `step` more each time the marker element (put
 * after the last drawn row, keyed by the count so each growth brings a new one) scrolls into view. Hundreds of
 * rows then cost nothing until someone scrolls to them.
 */
export function useGrowingList(total: number, step: number): { shown: number; marker: (node: Element | null) => void } {
  const [limit, setLimit] = useState(step)
  const [marker, setMarker] = useState<Element | null>(null)

  useEffect(() => {
    if (!marker || typeof IntersectionObserver === 'undefined') return
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setLimit((n) => n + step)
    })
    observer.observe(marker)
    return () => observer.disconnect()
  }, [marker, step])

  const everything = typeof IntersectionObserver === 'undefined'
  return { shown: everything ? total : Math.min(total, limit), marker: setMarker }
}
