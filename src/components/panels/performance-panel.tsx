import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function PerformancePanel() {
  return <PanelUnavailable title="Performance" />
}
