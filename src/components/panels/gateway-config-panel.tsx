import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function GatewayConfigPanel() {
  return <PanelUnavailable title="Gateway Configuration" />
}
