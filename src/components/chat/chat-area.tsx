'use client'

import type { ChatMessage } from '@/store/types'
import { ChatInput, type MentionCandidate } from './chat-input'
import { MessageList } from './message-list'

/**
 * Messages are not passed in: the list receives just `onRetry`. `active` tells whether a
 * conversation is selected; while it is false the input is disabled. `onSend` receives text that
 * the input has already trimmed.
 */
interface ChatAreaProps {
  header: React.ReactNode
  active: boolean
  agents: MentionCandidate[]
  onSend: (text: string) => void
  onRetry: (message: ChatMessage) => void
}

/** The drawer's message area, fetched with its first opening. */
export function ChatArea({ header, active, agents, onSend, onRetry }: ChatAreaProps) {
  return (
    <div className="flex min-h-0 min-w-0 flex-1 flex-col">
      {header}
      <MessageList onRetry={onRetry} />
      <ChatInput onSend={onSend} disabled={!active} agents={agents} />
    </div>
  )
}
