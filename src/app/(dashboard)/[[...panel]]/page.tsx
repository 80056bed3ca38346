import { PanelContent } from '@/components/layout/panel-content'

// Every path that no other page or API route claims; the shell reads the panel from the URL.
export default function Home() {
  return <PanelContent />
}
