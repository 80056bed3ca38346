// A tray without a tray host: the icon, tooltip and menu are kept as data that tests can look at and choose from.
import type { ShellTray, TrayMenuItem } from './types.js'

export class TrayModel implements ShellTray {
  tooltip = ''
  items: TrayMenuItem[] = []
  destroyed = false
  private clickListeners: (() => void)[] = []

  /** Null is the empty image. */
  constructor(readonly image: Buffer | null) {}

  setToolTip(text: string) {
    this.tooltip = text
  }

  setContextMenu(items: TrayMenuItem[]) {
    this.items = items
  }

  onClick(listener: () => void) {
    this.clickListeners.push(listener)
  }

  destroy() {
    this.destroyed = true
  }

  /** A left click on the icon. */
  click() {
    if (this.destroyed) return
    for (const listener of this.clickListeners) listener()
  }

  /** Chooses the enabled menu item with this label. */
  choose(label: string) {
    const item = this.items.find((i) => i.type === 'normal' && i.label === label)
    if (!item) throw new Error(`no tray menu item "${label}"`)
    if (this.destroyed || item.enabled === false) return
    item.click?.()
  }
}
