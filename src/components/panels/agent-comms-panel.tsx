import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function AgentCommsPanel() {
  return <PanelUnavailable title="Agent Communications" />
}
