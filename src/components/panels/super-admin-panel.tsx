import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function SuperAdminPanel() {
  return <PanelUnavailable title="Super Admin" />
}
