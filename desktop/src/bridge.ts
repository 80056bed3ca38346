// The page's only way into the shell: `korvelBridge`, placed before the page's own scripts run.

/** The calls the bridge makes; no other channel is reachable from a page. */
export const BRIDGE_CALLS = ['app:check-updates', 'app:apply-update', 'app:get-version', 'app:get-name', 'window:minimize-tray', 'window:show'] as const

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  on(channel: string, listener: (payload: unknown) => void): void
  off(channel: string, listener: (payload: unknown) => void): void
}

// Kept free of outside names: its source text is also what the browser's init script runs.
export function buildBridge(transport: BridgeTransport) {
  const added = new Map<string, ((payload: unknown) => void)[]>()
  const listen = (channel: string, callback: unknown) => {
    if (typeof callback !== 'function') return
    const listener = (payload: unknown) => (callback as (payload: unknown) => void)(payload)
    transport.on(channel, listener)
    const list = added.get(channel) ?? []
    list.push(listener)
    added.set(channel, list)
  }
  const nothing = () => undefined
  return Object.freeze({
    checkForUpdates: () => transport.invoke('app:check-updates'),
    applyUpdate: (filePath: unknown) => transport.invoke('app:apply-update', filePath),
    getAppVersion: () => transport.invoke('app:get-version'),
    getAppName: () => transport.invoke('app:get-name'),
    minimizeToTray: () => transport.invoke('window:minimize-tray').then(nothing),
    showWindow: () => transport.invoke('window:show').then(nothing),
    onUpdateAvailable: (callback: unknown) => listen('update:available', callback),
    onUpdateProgress: (callback: unknown) => listen('update:progress', callback),
    removeAllListeners: (channel: unknown) => {
      const name = String(channel)
      for (const listener of added.get(name) ?? []) transport.off(name, listener)
      added.delete(name)
    },
  })
}

export type KorvelBridge = ReturnType<typeof buildBridge>

/**
 * The browser's init script: takes the binding out of the page's reach in every frame, and only in the top frame
 * at the origin builds the bridge over it. Notices arrive through a hidden, fixed dispatcher.
 */
export function bridgeInitScript(binding: string, dispatcher: string, origin: string): string {
  return `(() => {
  // Some compilers wrap named functions in a naming helper; the source below may carry calls to it.
  const __name = (fn) => fn;
  const call = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)} || typeof call !== 'function') return;
  const listeners = new Map();
  const transport = {
    invoke: (channel, ...args) => call(channel, args).then((answer) => {
      if (!answer || answer.ok !== true) throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'call failed');
      return answer.value;
    }),
    on: (channel, listener) => { const set = listeners.get(channel) || new Set(); set.add(listener); listeners.set(channel, set); },
    off: (channel, listener) => { const set = listeners.get(channel); if (set) set.delete(listener); },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(dispatcher)}, {
    value: (channel, payload) => { for (const listener of [...(listeners.get(channel) || [])]) { try { listener(payload); } catch (err) { setTimeout(() => { throw err; }); } } },
    enumerable: false, writable: false, configurable: false,
  });
  Object.defineProperty(window, 'korvelBridge', { value: (${buildBridge.toString()})(transport), enumerable: true, writable: false, configurable: false });
})();`
}
