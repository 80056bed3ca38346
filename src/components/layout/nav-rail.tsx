'use client'

import { useEffect, useRef, useState } from 'react'
import { useNavigateToPanel } from '@/lib/navigation'
import { useTarnhall } from '@/store'
import { icons } from './nav-icons'
import { CORE_SHEET_LABEL, GATEWAY_REQUIRED_SUFFIX, isInMoreSheet, navGroups, priorityNavItems, type NavItem } from './nav-items'

/**
 * Matches the duration-200 classes on the sheet and its backdrop. A shorter value would remove the
 * sheet in the middle of its slide; a longer one would leave an invisible layer over the page.
 */
const SHEET_ANIMATION_MS = 200

// Inputs that take no typed text; "[" pressed on one of them is the rail's key.
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'])

/** Whether a key press belongs to text entry, where "[" must type itself. */
function isTyping(target: EventTarget | null): boolean {
  // An event target need not be an element, for instance when an event is dispatched on the
  // document itself; such a press counts as not typing.
  if (!(target instanceof HTMLElement)) return false
  // Lists the exceptions rather than the text types, so an input without a type, or with one the
  // browser does not know, reports 'text' and is treated as typing. 'search' gives true and
  // 'checkbox' gives false.
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type)
  // isContentEditable is inherited, so an element nested inside an editable region counts as
  // typing too.
  return target.tagName === 'TEXTAREA' || target.isContentEditable
}

function Chevron({ direction }: { direction: 'left' | 'right' | 'down' }) {
  // Looks the path up by direction; the union type guarantees a match, so no fallback is needed.
  const d = { left: 'M10 3.5L5.5 8l4.5 4.5', right: 'M6 3.5l4.5 4.5L6 12.5', down: 'M3.5 6l4.5 4.5L12.5 6' }[direction]
  return (
    <svg viewBox="0 0 16 16" className="h-3.5 w-3.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={d} />
    </svg>
  )
}

/**
 * Draws one entry of the desktop column and holds no state; the rail decides whether it is active,
 * wide or disabled. When disabled, it drops the click handler and sets aria-disabled instead of
 * the native attribute. The button can therefore still receive keyboard focus, and pressing Enter
 * on it does nothing.
 */
export function NavButton({
  item,
  active,
  expanded,
  disabled,
  onClick,
}: {
  item: NavItem
  active: boolean
  expanded: boolean
  disabled: boolean
  onClick: () => void
}) {
  // The capital letter matters: JSX treats a lower-case name as an HTML tag rather than as a
  // component variable.
  const Icon = item.icon
  // Used in the narrow form, where it serves as title, accessible name and hover label. In the
  // wide form the visible label names the button, so title and aria-label are left off.
  const tooltip = disabled ? `${item.label}${GATEWAY_REQUIRED_SUFFIX}` : item.label
  return (
    <button
      type="button"
      onClick={disabled ? undefined : onClick}
      aria-current={active ? 'page' : undefined}
      aria-disabled={disabled || undefined}
      title={expanded ? undefined : tooltip}
      aria-label={expanded ? undefined : tooltip}
      className={`group relative flex w-full items-center rounded-md text-sm transition-colors ${
        expanded ? 'h-8 gap-2.5 px-2.5' : 'h-9 justify-center'
      } ${active ? 'bg-primary/15 text-foreground' : 'text-muted-foreground hover:bg-muted hover:text-foreground'} ${
        disabled ? 'pointer-events-none opacity-40' : ''
      }`}
    >
      {active && <span className="absolute inset-y-1.5 left-0 w-0.5 rounded-full bg-primary" aria-hidden="true" />}
      <Icon />
      {expanded ? (
        <span className="truncate">{item.label}</span>
      ) : (
        <span
          className="pointer-events-none absolute left-full z-50 ml-2 hidden whitespace-nowrap rounded-md border border-border bg-popover px-2 py-1 text-xs text-foreground shadow-md group-hover:block"
          aria-hidden="true"
        >
          {tooltip}
        </span>
      )}
    </button>
  )
}

/**
 * Shows the connection state as a coloured dot, with text beside it in the wide form. In the
 * narrow form the dot's title carries the meaning.
 */
function ConnectionIndicator({ expanded }: { expanded: boolean }) {
  const dashboardMode = useTarnhall((s) => s.dashboardMode)
  const isConnected = useTarnhall((s) => s.connection.isConnected)
  // Local mode is tested first, so isConnected has no effect there: local with isConnected false
  // shows blue, not red. In other modes the dot is green when connected and red when not.
  const state =
    dashboardMode === 'local'
      ? { dot: 'bg-blue-500', title: 'Yerel Mod', text: 'Yerel Mod' }
      : isConnected
        ? { dot: 'bg-emerald-500 animate-pulse', title: 'Ağ geçidi bağlı', text: 'Bağlı' }
        : { dot: 'bg-red-500', title: 'Ağ geçidi bağlantısı kesildi', text: 'Bağlantı Kesildi' }
  return (
    <div className={`flex items-center gap-2 px-3 py-3 text-xs text-muted-foreground ${expanded ? '' : 'justify-center'}`}>
      <span className={`h-2 w-2 shrink-0 rounded-full ${state.dot}`} title={state.title} />
      {expanded && <span className="truncate">{state.text}</span>}
    </div>
  )
}

/**
 * Lists the groups in full, without the folding or the gateway check of the desktop column. The
 * parent mounts it for both the open and the closing phase, so open being false here means "slide
 * out", not "absent".
 */
export function MobileBottomSheet({
  open,
  onClose,
  activeTab,
  navigate,
}: {
  open: boolean
  onClose: () => void
  activeTab: string
  navigate: (id: string) => void
}) {
  // Mounted off-screen first, so that the slide-up has a starting point to animate from.
  const [entered, setEntered] = useState(false)
  // Two nested frames are used because the first callback runs before the browser has painted the
  // off-screen position. Waiting for the second lets that position be painted, so the change to
  // visible is animated instead of skipped. It runs once per mount.
  useEffect(() => {
    let second = 0
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setEntered(true))
    })
    // Either frame may be pending at unmount, so both are cancelled. If the first has not run yet,
    // second is still 0, which is never a real frame handle, and cancelling it does nothing.
    return () => {
      cancelAnimationFrame(first)
      cancelAnimationFrame(second)
    }
  }, [])
  // Just mounted: open but not entered, so off-screen. Two frames later both are true and it
  // slides up. On closing, open turns false and it slides down. As entered never goes back to
  // false, reopening during the slide-out reverses at once.
  const visible = open && entered

  return (
    <div className="fixed inset-0 z-50 md:hidden" role="dialog" aria-modal="true" aria-label="Tüm paneller">
      <div
        className={`absolute inset-0 bg-black transition-opacity duration-200 ${visible ? 'opacity-50' : 'opacity-0'}`}
        onClick={onClose}
        aria-hidden="true"
      />
      <div
        className={`absolute inset-x-0 bottom-0 max-h-[70vh] overflow-y-auto rounded-t-2xl border-t border-border bg-card pb-[env(safe-area-inset-bottom)] transition-transform duration-200 ${
          visible ? 'translate-y-0' : 'translate-y-full'
        }`}
      >
        <div className="mx-auto mt-2 mb-1 h-1 w-10 rounded-full bg-muted" aria-hidden="true" />
        {navGroups.map((group, index) => (
          <section key={group.id} className={`px-3 py-2 ${index > 0 ? 'border-t border-border' : ''}`}>
            <h2 className="px-1 pb-1 text-[10px] font-semibold tracking-wider text-muted-foreground">{group.label ?? CORE_SHEET_LABEL}</h2>
            <div className="grid grid-cols-2 gap-1">
              {group.items.map((item) => {
                const Icon = item.icon
                const active = item.id === activeTab
                return (
                  <button
                    key={item.id}
                    type="button"
                    onClick={() => {
                      // Navigation starts first, then the close; the sheet stays mounted while it
                      // slides away over the panel change.
                      navigate(item.id)
                      onClose()
                    }}
                    aria-current={active ? 'page' : undefined}
                    className={`flex min-h-12 items-center gap-2 rounded-md px-3 text-left text-sm ${
                      active ? 'bg-primary/15 text-foreground' : 'text-muted-foreground hover:bg-muted'
                    }`}
                  >
                    <Icon />
                    <span className="truncate">{item.label}</span>
                  </button>
                )
              })}
            </div>
          </section>
        ))}
      </div>
    </div>
  )
}

/**
 * 'closed' means unmounted, 'open' mounted and shown, and 'closing' mounted while sliding out. A
 * plain boolean could not express the last one, and the sheet would vanish without its animation.
 */
type SheetPhase = 'closed' | 'open' | 'closing'

/**
 * Shows the priority entries and the button for the sheet, and owns the sheet's phase and removal
 * timer. Its entries navigate without a gateway check, so they also work in local mode.
 */
export function MobileBottomBar({ activeTab, navigate }: { activeTab: string; navigate: (id: string) => void }) {
  const [sheet, setSheet] = useState<SheetPhase>('closed')
  // Held in a ref because changing the timer handle should not cause a render, and because each
  // render's handlers must see the same current value.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  // Clears a pending removal on unmount, so the timer does not fire for a bar that is gone.
  // Clearing an undefined handle is harmless.
  useEffect(() => () => clearTimeout(closeTimer.current), [])

  const openSheet = () => {
    // If the sheet is reopened during its slide-out, the earlier timer is still pending and would
    // remove the newly opened sheet.
    clearTimeout(closeTimer.current)
    setSheet('open')
  }
  const closeSheet = () => {
    setSheet('closing')
    // Keeps at most one timer alive, and a repeated close restarts the wait: closing at 0 ms and
    // again at 150 ms removes the sheet at 350 ms.
    clearTimeout(closeTimer.current)
    closeTimer.current = setTimeout(() => setSheet('closed'), SHEET_ANIMATION_MS)
  }
  // With 'cron' active the "more" button gets the colour and the dot; with 'tasks' active the
  // entry's own button is lit instead.
  const moreActive = isInMoreSheet(activeTab)

  return (
    <>
      <nav
        aria-label="Mobile navigation"
        className="fixed inset-x-0 bottom-0 z-40 flex h-14 items-stretch justify-around border-t border-border bg-card/95 pb-[env(safe-area-inset-bottom)] backdrop-blur md:hidden"
      >
        {priorityNavItems.map((item) => {
          const Icon = item.icon
          const active = item.id === activeTab
          return (
            <button
              key={item.id}
              type="button"
              onClick={() => navigate(item.id)}
              aria-current={active ? 'page' : undefined}
              className={`flex min-h-12 min-w-12 flex-1 flex-col items-center justify-center gap-0.5 text-[10px] ${
                active ? 'text-primary' : 'text-muted-foreground'
              }`}
            >
              <Icon />
              <span className="max-w-full truncate px-0.5">{item.label}</span>
            </button>
          )
        })}
        <button
          type="button"
          onClick={openSheet}
          aria-haspopup="dialog"
          aria-expanded={sheet === 'open'}
          className={`relative flex min-h-12 min-w-12 flex-1 flex-col items-center justify-center gap-0.5 text-[10px] ${
            moreActive ? 'text-primary' : 'text-muted-foreground'
          }`}
        >
          <span className="relative">
            <icons.more />
            {moreActive && <span className="absolute -right-1.5 -top-1 h-1.5 w-1.5 rounded-full bg-primary" data-testid="more-dot" />}
          </span>
          <span>Daha Fazla</span>
        </button>
      </nav>
      {sheet !== 'closed' && <MobileBottomSheet open={sheet === 'open'} onClose={closeSheet} activeTab={activeTab} navigate={navigate} />}
    </>
  )
}

/**
 * Connects the store to the navigation and renders the desktop column together with the mobile
 * bar. Both are mounted at all widths, and the md classes decide which one is visible. The active
 * tab and the navigate function are read here once and passed down, so the two forms agree on the
 * current panel.
 */
export function NavRail() {
  const activeTab = useTarnhall((s) => s.activeTab)
  const dashboardMode = useTarnhall((s) => s.dashboardMode)
  const expanded = useTarnhall((s) => s.sidebarExpanded)
  const toggleSidebar = useTarnhall((s) => s.toggleSidebar)
  const collapsedGroups = useTarnhall((s) => s.collapsedGroups)
  const toggleGroup = useTarnhall((s) => s.toggleGroup)
  const navigate = useNavigateToPanel()

  // Listens on the document, so the key works wherever the focus is, apart from the text fields
  // that isTyping recognises.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Modified presses are browser shortcuts (Cmd+[ is "back").
      if (event.key !== '[' || event.ctrlKey || event.metaKey || event.altKey || isTyping(event.target)) return
      // Reached only once the press is known to belong to the rail; other presses keep their
      // normal effect.
      event.preventDefault()
      toggleSidebar()
    }
    document.addEventListener('keydown', onKey)
    // Removal needs the same function object that was added, hence the named constant. Without it,
    // a remount or a changed toggleSidebar would leave two listeners, and one press would toggle
    // twice and appear to do nothing.
    return () => document.removeEventListener('keydown', onKey)
  }, [toggleSidebar])

  return (
    <>
      <nav
        aria-label="Main navigation"
        className={`hidden shrink-0 flex-col border-r border-border bg-card transition-[width] duration-200 md:flex ${expanded ? 'w-[220px]' : 'w-14'}`}
      >
        <div className={`flex shrink-0 gap-2 px-3 py-3 ${expanded ? 'items-center justify-between' : 'flex-col items-center'}`}>
          <div className="flex min-w-0 items-center gap-2">
            <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-md bg-primary text-[11px] font-bold text-primary-foreground">TH</span>
            {expanded && <span className="truncate text-sm font-semibold">Tarnhall</span>}
          </div>
          <button
            type="button"
            onClick={toggleSidebar}
            title={expanded ? 'Kenar çubuğunu küçült' : 'Kenar çubuğunu genişlet'}
            aria-label={expanded ? 'Kenar çubuğunu küçült' : 'Kenar çubuğunu genişlet'}
            className="flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
          >
            <Chevron direction={expanded ? 'left' : 'right'} />
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto overflow-x-hidden px-2 pb-2">
          {navGroups.map((group, index) => {
            // Folding counts only in the wide form, because the narrow one has no header with
            // which to unfold a group. The stored list is left untouched, so with 'admin' folded,
            // narrowing shows its entries and widening hides them again.
            const folded = expanded && collapsedGroups.includes(group.id)
            // A folded group stays mounted so that its height can animate from 1fr to 0fr, with
            // overflow-hidden clipping the entries. Since they are still in the DOM, inert is what
            // keeps them out of the tab order and away from screen readers. A group without a
            // label gets no header, so it cannot be folded from here.
            return (
              <div key={group.id} className={index > 0 ? 'mt-2 border-t border-border pt-2' : ''}>
                {expanded && group.label && (
                  <button
                    type="button"
                    onClick={() => toggleGroup(group.id)}
                    aria-expanded={!folded}
                    className="flex w-full items-center justify-between px-2.5 py-1 text-[10px] font-semibold tracking-wider text-muted-foreground hover:text-foreground"
                  >
                    <span>{group.label}</span>
                    <Chevron direction={folded ? 'right' : 'down'} />
                  </button>
                )}
                <div
                  className={`grid transition-[grid-template-rows,opacity] duration-150 ${folded ? 'grid-rows-[0fr] opacity-0' : 'grid-rows-[1fr] opacity-100'}`}
                  inert={folded}
                >
                  <div className="flex flex-col gap-0.5 overflow-hidden">
                    {group.items.map((item) => (
                      <NavButton
                        key={item.id}
                        item={item}
                        active={item.id === activeTab}
                        expanded={expanded}
                        disabled={dashboardMode === 'local' && item.requiresGateway === true}
                        onClick={() => navigate(item.id)}
                      />
                    ))}
                  </div>
                </div>
              </div>
            )
          })}
        </div>
        <div className="shrink-0 border-t border-border">
          <ConnectionIndicator expanded={expanded} />
        </div>
      </nav>
      <MobileBottomBar activeTab={activeTab} navigate={navigate} />
    </>
  )
}
