import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function WebhookPanel() {
  return <PanelUnavailable title="Webhooks" />
}
