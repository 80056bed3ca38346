import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function ActivityFeedPanel() {
  return <PanelUnavailable title="Activity Feed" />
}
