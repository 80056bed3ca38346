import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function AgentHistoryPanel() {
  return <PanelUnavailable title="Agent History" />
}
