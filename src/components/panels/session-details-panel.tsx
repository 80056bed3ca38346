import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function SessionDetailsPanel() {
  return <PanelUnavailable title="Sessions" />
}
