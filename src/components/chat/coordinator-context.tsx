'use client'

import { createContext, useContext } from 'react'

// The coordinator agent's name as the server resolved it for this page; the chat drawer and the
// communications panel address coordinator conversations with it.
export const CoordinatorContext = createContext('coordinator')

export function useCoordinatorName(): string {
  return useContext(CoordinatorContext)
}
