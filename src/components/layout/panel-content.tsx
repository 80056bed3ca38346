'use client'

import { usePathname } from 'next/navigation'
import { ContentRouter } from './content-router'
import { panelIdFromPath } from './panel-id'
import { ErrorBoundary } from './error-boundary'

/** The active panel; its error boundary is new for every panel id, so a failure is forgotten on the next move. */
export function PanelContent() {
  const panelId = panelIdFromPath(usePathname())
  return (
    <ErrorBoundary key={panelId}>
      <ContentRouter panelId={panelId} />
    </ErrorBoundary>
  )
}
