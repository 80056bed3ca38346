import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function IntegrationsPanel() {
  return <PanelUnavailable title="Integrations" />
}
