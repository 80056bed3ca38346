import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function OrchestrationBar() {
  return <PanelUnavailable title="Orchestration bar" />
}
