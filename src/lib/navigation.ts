import { useCallback } from 'react'
import { useRouter } from 'next/navigation'

/** The page path of a panel: the overview lives at the root. */
export function panelHref(panelId: string): string {
  return panelId === 'overview' ? '/' : `/${panelId}`
}

/** Client-side navigation between panels, without a reload. */
export function useNavigateToPanel(): (panelId: string) => void {
  const router = useRouter()
  return useCallback((panelId: string) => router.push(panelHref(panelId)), [router])
}
