import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function UpdateBanner() {
  return <PanelUnavailable title="Update banner" />
}
