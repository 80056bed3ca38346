import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function GitHubSyncPanel() {
  return <PanelUnavailable title="GitHub Sync" />
}
