import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function AgentCostPanel() {
  return <PanelUnavailable title="Agent Costs" />
}
