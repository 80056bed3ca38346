/*
 * Renders a static strip with the app version and a row of links, without state or props; a link
 * opens in a new tab, so the running page keeps its state.
 */
import { APP_VERSION } from '@/lib/version'

/**
 * The href doubles as the React key of its link, so two entries must not share one address.
 */
const LINKS = [
  { label: 'API Reference', href: '/docs' },
  { label: 'Documents', href: '/documents' },
  { label: 'Integrations', href: '/integrations' },
  { label: 'Settings', href: '/settings' },
]

/** A fixed strip about Tarnhall itself; every link stays on this server. */
export function PromoBanner() {
  // On narrow screens the strip wraps: the text asks for a basis of 96 and grows, which pushes the
  // links below it.
  return (
    <div data-banner="promo" className="flex shrink-0 flex-wrap items-center gap-x-4 gap-y-1 border-b border-border bg-muted/40 px-4 py-1.5 text-xs text-muted-foreground">
      <p className="min-w-0 grow basis-96">
        <span className="font-medium text-foreground">Tarnhall {APP_VERSION}</span> — one control room for your Vorrin agents: tasks, sessions, costs
        and automation on your own machine.
      </p>
      <nav aria-label="Tarnhall links" className="flex flex-wrap items-center gap-3">
        {LINKS.map((link) => (
          <a key={link.href} href={link.href} target="_blank" rel="noopener noreferrer" className="font-medium text-primary hover:underline">
            {link.label}
          </a>
        ))}
      </nav>
    </div>
  )
}
