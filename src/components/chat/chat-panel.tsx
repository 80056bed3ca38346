'use client'

import { useEffect } from 'react'
import { useTarnhall } from '@/store'

/** The chat drawer: its frame opens and closes; the conversations themselves are not part of this build. */
export function ChatPanel() {
  const open = useTarnhall((s) => s.chatPanelOpen)
  const setOpen = useTarnhall((s) => s.setChatPanelOpen)

  useEffect(() => {
    if (!open) return
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false)
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [open, setOpen])

  if (!open) return null
  return (
    <div className="fixed inset-0 z-50">
      <div className="absolute inset-0 bg-black/50" onClick={() => setOpen(false)} aria-hidden="true" />
      <aside
        role="dialog"
        aria-modal="true"
        aria-labelledby="chat-panel-title"
        className="absolute inset-0 flex flex-col bg-card md:inset-y-0 md:left-auto md:right-0 md:w-[420px] md:border-l md:border-border"
      >
        <div className="flex h-12 shrink-0 items-center justify-between border-b border-border px-4">
          <h2 id="chat-panel-title" className="text-sm font-semibold">
            Agent Chat
          </h2>
          <button
            type="button"
            onClick={() => setOpen(false)}
            title="Close chat (Esc)"
            aria-label="Close chat (Esc)"
            className="flex h-8 w-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
          >
            <svg viewBox="0 0 16 16" className="h-4 w-4" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" aria-hidden="true">
              <path d="M4 4l8 8M12 4l-8 8" />
            </svg>
          </button>
        </div>
        <p className="p-4 text-sm text-muted-foreground">
          <span className="font-medium text-foreground">Agent Chat</span> is not available in this build.
        </p>
      </aside>
    </div>
  )
}
