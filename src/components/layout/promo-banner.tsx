import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function PromoBanner() {
  return <PanelUnavailable title="Promotional strip" />
}
