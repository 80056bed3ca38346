import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function MemoryBrowserPanel() {
  return <PanelUnavailable title="Memory Browser" />
}
