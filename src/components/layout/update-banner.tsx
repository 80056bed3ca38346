'use client'

import { useTarnhall } from '@/store'
import { DismissButton } from './local-mode-banner'

/** Only web addresses become a link: the release address comes from an outside feed. */
export function safeReleaseUrl(url: string | undefined): string | null {
  // Covers undefined and the empty string alike, before any parsing is tried.
  if (!url) return null
  // Without a base, the URL constructor throws on a relative address such as "/releases/2", so
  // that case ends in the catch as null.
  try {
    const parsed = new URL(url)
    // The protocol includes its colon. An address like "javascript:..." parses without error and
    // is turned away only by this test.
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null
  } catch {
    return null
  }
}

/**
 * Reads three separate store slices, so it renders again only when one of them changes.
 */
export function UpdateBanner() {
  const update = useTarnhall((s) => s.updateAvailable)
  const dismissedVersion = useTarnhall((s) => s.updateDismissedVersion)
  const dismissUpdate = useTarnhall((s) => s.dismissUpdate)

  // Dismissal is tied to a version: after "1.4.0" is dismissed, an update to "1.5.0" brings the
  // banner back.
  if (!update || update.latestVersion === dismissedVersion) return null
  const releaseUrl = safeReleaseUrl(update.releaseUrl)
  return (
    <div role="status" data-banner="update" className="flex shrink-0 items-center gap-3 border-b border-sky-500/30 bg-sky-500/10 px-4 py-2 text-sm">
      <p className="min-w-0 flex-1 text-foreground">
        <strong className="font-semibold">Update available: v{update.latestVersion}</strong> — a newer version of Tarnhall is available.
      </p>
      {releaseUrl && (
        <a
          href={releaseUrl}
          target="_blank"
          rel="noopener noreferrer"
          referrerPolicy="no-referrer"
          className="shrink-0 rounded-md border border-sky-500/40 px-2.5 py-1 text-xs font-medium text-sky-600 hover:bg-sky-500/15 dark:text-sky-400"
        >
          View Release
        </a>
      )}
      <DismissButton onClick={() => dismissUpdate(update.latestVersion)} />
    </div>
  )
}
