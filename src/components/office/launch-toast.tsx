'use client'
import type { LaunchToast as LaunchToastValue } from './open-wayglass'

/**
 * Typed over the toast's own kinds, so adding a kind without a colour here fails to compile.
 */
const DOTS: Record<LaunchToastValue['kind'], string> = { success: 'bg-green-400', info: 'bg-blue-400', error: 'bg-red-500' }

/**
 * Has no timer and no close button: it stays for as long as the parent renders it.
 */
export function LaunchToast({ toast }: { toast: LaunchToastValue }) {
  return (
    <div role="status" data-testid="launch-toast" className="fixed bottom-4 right-4 z-[70] flex max-w-sm items-start gap-2 rounded-lg border border-gray-700 bg-gray-900 p-3 shadow-xl">
      <span className={`mt-1.5 h-2 w-2 shrink-0 rounded-full ${DOTS[toast.kind]}`} />
      <div>
        <p className="text-sm font-bold text-gray-100">{toast.title}</p>
        <p className="text-xs text-gray-400">{toast.detail}</p>
      </div>
    </div>
  )
}
