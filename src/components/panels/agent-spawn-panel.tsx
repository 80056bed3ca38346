import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function AgentSpawnPanel() {
  return <PanelUnavailable title="Agent Spawn" />
}
