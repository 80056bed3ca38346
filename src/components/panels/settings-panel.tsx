import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function SettingsPanel() {
  return <PanelUnavailable title="Settings" />
}
