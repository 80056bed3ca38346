import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function PythonBotsPanel() {
  return <PanelUnavailable title="Python Bots" />
}
