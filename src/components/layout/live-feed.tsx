import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function LiveFeed() {
  return <PanelUnavailable title="Live Feed" />
}
