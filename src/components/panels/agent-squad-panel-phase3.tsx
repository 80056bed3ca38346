import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function AgentSquadPanelPhase3() {
  return <PanelUnavailable title="Agent Squad" />
}
