'use client'

import { useSyncExternalStore } from 'react'

function noSubscription(): () => void {
  return () => {}
}

/** False during the server render and hydration, true once the component lives in the browser. */
export function useMounted(): boolean {
  return useSyncExternalStore(
    noSubscription,
    () => true,
    () => false,
  )
}
