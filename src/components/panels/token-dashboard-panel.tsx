import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function TokenDashboardPanel() {
  return <PanelUnavailable title="Token Usage" />
}
