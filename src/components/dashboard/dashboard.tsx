import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function Dashboard() {
  return <PanelUnavailable title="Overview dashboard" />
}
