// Opens an agent's session in the Wayglass companion app through the server's launcher route.
import type { Agent } from '@/store/types'

/** The launcher route's own default download page, offered until an answer names another. */
export const WAYGLASS_DOWNLOAD_PAGE = 'https://wayglass.app/download'

export interface LaunchToast {
  kind: 'success' | 'info' | 'error'
  title: string
  detail: string
}

export interface WayglassLauncher {
  /**
   * Callbacks through which a launch reports back; the caller owns the launching flag, the dialog
   * and its download address.
   */
  setLaunching: (launching: boolean) => void
  setDialogOpen: (open: boolean) => void
  setDownloadUrl: (url: string) => void
  showLaunchToast: (toast: LaunchToast) => void
  openTab: (url: string) => void
  /**
   * Replaces the global fetch when given; otherwise the global one is looked up at the moment of
   * the call.
   */
  fetch?: typeof fetch
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/**
 * Every outcome after the request ends in exactly one toast. The checks run in a fixed order:
 * unreachable route, app not installed, launch failed, launched.
 */
export async function openWayglass(agent: Pick<Agent, 'name' | 'session_key'>, launcher: WayglassLauncher): Promise<void> {
  launcher.setLaunching(true)
  try {
    let response: Response
    try {
      response = await (launcher.fetch ?? globalThis.fetch)('/api/local/wayglass', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ agent: agent.name, session: agent.session_key ?? '' }),
      })
    } catch {
      // No download address is set on this path, so the dialog keeps the one it already has.
      launcher.setDialogOpen(true)
      launcher.showLaunchToast({ kind: 'error', title: 'Wayglass request failed', detail: 'Could not reach local launch endpoint.' })
      return
    }
    let body: Record<string, unknown> = {}
    try {
      const parsed: unknown = await response.json()
      // The truthiness test is there because `typeof null` is also 'object'; reading a field of
      // null below would throw.
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>
    } catch {
      // Not JSON: read as an empty answer.
    }
    // An explicit `installed: false` wins over any HTTP status, and an error status counts as not
    // installed unless the body says `installed: true`. A 500 with `{ installed: true, error:
    // 'busy' }` therefore passes on to the launch checks and shows "busy".
    if (body.installed === false || (!response.ok && body.installed !== true)) {
      if (nonEmptyText(body.downloadUrl)) launcher.setDownloadUrl(body.downloadUrl)
      launcher.setDialogOpen(true)
      launcher.showLaunchToast({ kind: 'info', title: 'Wayglass not installed', detail: 'Install Wayglass to open this session.' })
      return
    }
    // Only a literal true is a success, so a 200 whose body is empty or not JSON ends in the error
    // toast.
    if (body.launched !== true) {
      if (nonEmptyText(body.fallbackUrl)) {
        launcher.openTab(body.fallbackUrl)
        launcher.showLaunchToast({ kind: 'info', title: 'Opened browser fallback', detail: 'Native launch failed, opened Wayglass web fallback.' })
      } else {
        launcher.showLaunchToast({
          kind: 'error',
          title: 'Wayglass launch failed',
          detail: nonEmptyText(body.error) ? body.error : 'Unable to launch Wayglass for this session.',
        })
      }
      return
    }
    launcher.showLaunchToast({ kind: 'success', title: 'Opened in Wayglass', detail: 'Launched native Wayglass app for this session.' })
  } finally {
    // Runs after the early returns and after a throwing callback as well, so the launching flag
    // does not stay set.
    launcher.setLaunching(false)
  }
}
