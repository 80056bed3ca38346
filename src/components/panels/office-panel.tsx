import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function OfficePanel() {
  return <PanelUnavailable title="Office" />
}
