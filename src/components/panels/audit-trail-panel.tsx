import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function AuditTrailPanel() {
  return <PanelUnavailable title="Audit Trail" />
}
