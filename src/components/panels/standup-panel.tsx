import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function StandupPanel() {
  return <PanelUnavailable title="Daily Standup" />
}
