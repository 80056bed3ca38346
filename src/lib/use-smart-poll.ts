'use client'

import { useCallback, useEffect, useRef } from 'react'
import { useTarnhall } from '@/store'

export interface SmartPollOptions {
  /** No polling while the gateway socket is connected. */
  pauseWhenConnected?: boolean
  /** No polling while the gateway socket is not connected. */
  pauseWhenDisconnected?: boolean
  /** No polling while the live event stream is open. */
  pauseWhenSseConnected?: boolean
  /** Stretch the interval after failed trigger calls. */
  backoff?: boolean
  maxBackoffMultiplier?: number
  enabled?: boolean
}

const BACKOFF_STEP = 0.5

/** Calls at once; a throw and a rejected promise both come back as a rejection. */
function invoke(callback: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(callback())
  } catch (error) {
    return Promise.reject(error)
  }
}

/**
 * Runs `callback` every `intervalMs` while the page is visible and no chosen pause applies.
 * Returns a trigger that polls at once, under the same pause rules.
 */
export function useSmartPoll(
  callback: () => unknown,
  intervalMs: number,
  options: SmartPollOptions = {},
): () => void {
  const {
    pauseWhenConnected = false,
    pauseWhenDisconnected = false,
    pauseWhenSseConnected = false,
    backoff = false,
    maxBackoffMultiplier = 3,
    enabled = true,
  } = options

  const isConnected = useTarnhall((state) => state.connection.isConnected)
  const sseConnected = useTarnhall((state) => Boolean(state.connection.sseConnected))

  const callbackRef = useRef(callback)
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null)
  const factorRef = useRef(1)
  // Starts true whatever the page's state: only visibility changes update it.
  const visibleRef = useRef(true)
  const firstCallDoneRef = useRef(false)
  const settingsRef = useRef({ enabled, pauseWhenConnected, pauseWhenDisconnected, pauseWhenSseConnected, backoff, maxBackoffMultiplier, intervalMs })

  useEffect(() => {
    callbackRef.current = callback
    settingsRef.current = { enabled, pauseWhenConnected, pauseWhenDisconnected, pauseWhenSseConnected, backoff, maxBackoffMultiplier, intervalMs }
  })

  const mayPoll = useCallback((): boolean => {
    const settings = settingsRef.current
    if (!settings.enabled || !visibleRef.current) return false
    // Read at the moment of the call, so a tick never runs on a stale connection state.
    const { connection } = useTarnhall.getState()
    if (settings.pauseWhenConnected && connection.isConnected) return false
    if (settings.pauseWhenDisconnected && !connection.isConnected) return false
    if (settings.pauseWhenSseConnected && connection.sseConnected) return false
    return true
  }, [])

  const stopInterval = useCallback(() => {
    if (timerRef.current !== null) {
      clearInterval(timerRef.current)
      timerRef.current = null
    }
  }, [])

  const startInterval = useCallback(() => {
    stopInterval()
    if (!mayPoll()) return
    const settings = settingsRef.current
    const period = settings.backoff ? settings.intervalMs * factorRef.current : settings.intervalMs
    timerRef.current = setInterval(() => {
      if (mayPoll()) invoke(callbackRef.current).catch(() => {})
    }, period)
  }, [mayPoll, stopInterval])

  const trigger = useCallback(() => {
    if (!mayPoll()) return
    invoke(callbackRef.current).catch(() => {
        const settings = settingsRef.current
        if (settings.backoff) factorRef.current = Math.min(factorRef.current + BACKOFF_STEP, settings.maxBackoffMultiplier)
      })
  }, [mayPoll])

  useEffect(() => {
    if (!enabled || firstCallDoneRef.current) return
    firstCallDoneRef.current = true
    // The first call ignores every pause: the panel needs its data once.
    invoke(callbackRef.current).catch(() => {})
  }, [enabled])

  useEffect(() => {
    startInterval()
    return stopInterval
  }, [startInterval, stopInterval, isConnected, sseConnected, enabled, pauseWhenConnected, pauseWhenDisconnected, pauseWhenSseConnected, backoff, intervalMs])

  useEffect(() => {
    const onVisibilityChange = () => {
      if (document.visibilityState === 'hidden') {
        visibleRef.current = false
        stopInterval()
        return
      }
      visibleRef.current = true
      factorRef.current = 1
      trigger()
      startInterval()
    }
    document.addEventListener('visibilitychange', onVisibilityChange)
    return () => {
      document.removeEventListener('visibilitychange', onVisibilityChange)
      stopInterval()
    }
  }, [startInterval, stopInterval, trigger])

  return trigger
}
