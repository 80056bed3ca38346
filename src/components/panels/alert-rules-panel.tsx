import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function AlertRulesPanel() {
  return <PanelUnavailable title="Alert Rules" />
}
