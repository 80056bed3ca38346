import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function UserManagementPanel() {
  return <PanelUnavailable title="User Management" />
}
