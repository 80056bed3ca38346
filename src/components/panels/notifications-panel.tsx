import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function NotificationsPanel() {
  return <PanelUnavailable title="Notifications" />
}
