import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function DocumentsPanel() {
  return <PanelUnavailable title="Documents" />
}
