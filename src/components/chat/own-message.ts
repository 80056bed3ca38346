'use client'

import { useCallback } from 'react'
import { useTarnhall } from '@/store'
import type { CurrentUser } from '@/store/types'

// The server stores the operator's messages under their display name (else username), while the
// drawer's pending entries say `human`; all three mean "mine".
export function isOwnSender(sender: string, user: Pick<CurrentUser, 'username' | 'display_name'> | null): boolean {
  if (sender === 'human') return true
  if (!user) return false
  return (!!user.display_name && sender === user.display_name) || (!!user.username && sender === user.username)
}

export function useIsOwnMessage(): (sender: string) => boolean {
  const user = useTarnhall((s) => s.currentUser)
  return useCallback((sender: string) => isOwnSender(sender, user), [user])
}
