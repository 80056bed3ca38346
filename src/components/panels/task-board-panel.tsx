import { PanelUnavailable } from '@/components/panels/panel-unavailable'

export function TaskBoardPanel() {
  return <PanelUnavailable title="Task Board" />
}
