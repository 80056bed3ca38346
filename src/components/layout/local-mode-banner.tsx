import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function LocalModeBanner() {
  return <PanelUnavailable title="Local-mode banner" />
}
