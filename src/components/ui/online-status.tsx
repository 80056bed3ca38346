/**
 * Shows a connection flag as a coloured dot and word; the dot is hidden from assistive technology
 * because the word already carries the meaning.
 */
export function OnlineStatus({ isConnected }: { isConnected: boolean }) {
  return (
    <span className={`inline-flex items-center gap-1.5 text-xs font-semibold ${isConnected ? 'text-emerald-500' : 'text-red-500'}`}>
      <span className={`h-2 w-2 rounded-full ${isConnected ? 'bg-emerald-500' : 'bg-red-500'}`} aria-hidden="true" />
      {isConnected ? 'ONLINE' : 'OFFLINE'}
    </span>
  )
}
