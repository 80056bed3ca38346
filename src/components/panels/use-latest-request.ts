'use client'

import { useCallback, useEffect, useRef } from 'react'

/**
 * One request slot: each call aborts the request started by the previous call and hands out a fresh signal,
 * so an answer for an earlier choice (a timeframe switched away from) can never land on screen.
 */
export function useLatestRequest(): () => AbortSignal {
  const current = useRef<AbortController | null>(null)
  useEffect(() => () => current.current?.abort(), [])
  return useCallback(() => {
    current.current?.abort()
    current.current = new AbortController()
    return current.current.signal
  }, [])
}
