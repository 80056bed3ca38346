'use client'
// Offered when Wayglass is missing on this machine.
export function WayglassDialog({ downloadUrl, onClose }: { downloadUrl: string; onClose: () => void }) {
  // There is no open flag or state here, so the dialog shows for as long as the parent renders it,
  // and closing means asking the parent through onClose. A click on the backdrop closes it. The
  // inner panel stops propagation, so clicks on the text do not count as backdrop clicks and the
  // two buttons call onClose once instead of twice. The download link opens a new tab and does not
  // call onClose, so the dialog stays up behind it.
  return (
    <div data-testid="wayglass-backdrop" className="fixed inset-0 z-[60] flex items-center justify-center bg-black/75 p-4" onClick={onClose}>
      <div role="dialog" aria-label="Wayglass Required" className="w-full max-w-md rounded-xl border border-gray-700 bg-gray-900 p-5" onClick={(event) => event.stopPropagation()}>
        <div className="flex items-start justify-between">
          <div>
            <h3 className="text-lg font-semibold text-gray-100">Wayglass Required</h3>
            <p className="text-sm text-gray-400">Wayglass is the private/pro companion app for Tarnhall.</p>
          </div>
          <button type="button" aria-label="Close" onClick={onClose} className="text-xl leading-none text-gray-400 hover:text-gray-100">
            ×
          </button>
        </div>
        <div className="mt-4 rounded-md border border-gray-800 bg-gray-950/60 p-3 text-sm text-gray-300">
          <p>It looks like Wayglass is not installed on this machine. Install it to open agent sessions with richer controls and diagnostics.</p>
        </div>
        <div className="mt-4 flex justify-end gap-2">
          <button type="button" onClick={onClose} className="rounded-md bg-gray-800 px-3 py-1.5 text-sm text-gray-200 hover:bg-gray-700">
            Maybe Later
          </button>
          <a href={downloadUrl} target="_blank" rel="noreferrer" className="rounded-md bg-indigo-600 px-3 py-1.5 text-sm text-white hover:bg-indigo-500">
            Download Wayglass
          </a>
        </div>
      </div>
    </div>
  )
}
