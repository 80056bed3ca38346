import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function LogViewerPanel() {
  return <PanelUnavailable title="Log Viewer" />
}
