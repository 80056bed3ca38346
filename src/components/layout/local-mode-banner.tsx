'use client'

import { useNavigateToPanel } from '@/lib/navigation'
import { useTarnhall } from '@/store'

/**
 * Shows the notice while the store's mode is 'local' and it has not been dismissed. Dismissal
 * lives in the store rather than in component state, so remounting the banner does not by itself
 * bring it back.
 */
export function LocalModeBanner() {
  // Selects the comparison rather than the mode, so a change between two non-local modes leaves
  // this value at false.
  const local = useTarnhall((s) => s.dashboardMode === 'local')
  const dismissed = useTarnhall((s) => s.bannerDismissed)
  const dismissBanner = useTarnhall((s) => s.dismissBanner)
  const navigate = useNavigateToPanel()

  // Must stay below the hook calls: React needs the same hooks in the same order on each render,
  // and this condition can change between renders.
  if (!local || dismissed) return null
  return (
    <div role="status" data-banner="local-mode" className="flex shrink-0 items-center gap-3 border-b border-amber-500/30 bg-amber-500/10 px-4 py-2 text-sm">
      <p className="min-w-0 flex-1 text-foreground">
        <strong className="font-semibold">No Vorrin gateway detected</strong> — running in Local Mode. Monitoring Claude Code sessions, tasks, and
        local data.
      </p>
      <button
        type="button"
        onClick={() => navigate('gateways')}
        className="shrink-0 rounded-md border border-amber-500/40 px-2.5 py-1 text-xs font-medium text-amber-600 hover:bg-amber-500/15 dark:text-amber-400"
      >
        Configure Gateway
      </button>
      <DismissButton onClick={dismissBanner} />
    </div>
  )
}

/**
 * The drawing is hidden from assistive technology, so aria-label is what names the button.
 */
export function DismissButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      title="Dismiss"
      aria-label="Dismiss"
      onClick={onClick}
      className="flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
    >
      <svg viewBox="0 0 16 16" className="h-3.5 w-3.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" aria-hidden="true">
        <path d="M4 4l8 8M12 4l-8 8" />
      </svg>
    </button>
  )
}
