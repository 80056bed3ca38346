import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function MultiGatewayPanel() {
  return <PanelUnavailable title="Gateway Manager" />
}
