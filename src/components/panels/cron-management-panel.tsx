import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function CronManagementPanel() {
  return <PanelUnavailable title="Cron Jobs" />
}
