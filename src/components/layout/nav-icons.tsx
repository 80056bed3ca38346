/*
 * Builds the set of small line drawings used by the navigation. A factory wraps raw SVG shapes in
 * one common frame and returns a component without props, and the exported map gives each such
 * component a key. The entry table picks components from that map by key, and the rail, the bottom
 * bar and the sheet render them. The components are created once when the module loads and hold no
 * state, so one icon can appear in several places at the same time.
 */
import type { ReactNode } from 'react'

/**
 * Takes no props, so a caller cannot pass a size or colour. The size is fixed in the frame, and
 * the colour follows the text colour of the surrounding button through currentColor, which is how
 * active and dimmed entries tint their icons.
 */
export type NavIcon = () => ReactNode

/**
 * Returns a new component type on each call, so it belongs at module level. Called during a
 * render, it would hand React a different type each time, and the icon would be unmounted and
 * mounted again. Shapes passed in must fit the 16 by 16 viewBox and are drawn as outlines, because
 * the frame sets fill to none; a solid dot has to set its own fill, as the three circles of the
 * "more" icon do.
 */
function line(children: ReactNode): NavIcon {
  // Closes over the shapes, which are built once and reused by each render; this works because
  // React elements are immutable.
  return function Icon() {
    return (
      <svg viewBox="0 0 16 16" className="h-4 w-4 shrink-0" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        {children}
      </svg>
    )
  }
}

/**
 * Kept apart because two entries, workspaces and superAdmin, use the same drawing. Each passes it
 * to line separately, so they are two component types with identical output.
 */
const star = (
  <>
    <path d="M8 1.5l1.6 3.3 3.6.5-2.6 2.5.6 3.6L8 9.7l-3.2 1.7.6-3.6-2.6-2.5 3.6-.5z" />
    <path d="M2.5 14.5h11" />
  </>
)

/**
 * The satisfies clause checks that each value is a NavIcon while keeping the exact keys, so a
 * misspelt icons.agentCost fails to compile. A plain Record annotation would accept any string as
 * a key. The keys are camel case and are not the panel ids: agentCosts here serves the entry with
 * the id 'agent-costs'.
 */
export const icons = {
  overview: line(
    <>
      <rect x="2" y="2" width="5" height="5" rx="1.2" />
      <rect x="9" y="2" width="5" height="5" rx="1.2" />
      <rect x="2" y="9" width="5" height="5" rx="1.2" />
      <rect x="9" y="9" width="5" height="5" rx="1.2" />
    </>,
  ),
  agents: line(
    <>
      <circle cx="8" cy="5" r="2.5" />
      <path d="M3 14c0-2.8 2.2-5 5-5s5 2.2 5 5" />
    </>,
  ),
  tasks: line(
    <>
      <rect x="3" y="1.5" width="10" height="13" rx="1.5" />
      <path d="M5.5 5h5M5.5 8h5M5.5 11h3" />
    </>,
  ),
  sessions: line(
    <>
      <rect x="1.5" y="2" width="13" height="9" rx="1" />
      <path d="M8 11v3M5.5 14h5" />
    </>,
  ),
  office: line(
    <>
      <rect x="2" y="4" width="12" height="10" rx="1" />
      <path d="M2 7h12M5 2v2M11 2v2" />
      <rect x="4.5" y="9" width="2" height="2" />
      <rect x="9.5" y="9" width="2" height="2" />
    </>,
  ),
  documents: line(
    <>
      <path d="M4 1.5h5l3.5 3.5v9.5H4z" />
      <path d="M9 1.5V5h3.5M6 8h4.5M6 10.5h4.5M6 13h4.5" />
    </>,
  ),
  activity: line(<path d="M1 8h3l2-5 4 10 2-5h3" />),
  logs: line(
    <>
      <rect x="2.5" y="2" width="11" height="12" rx="1.5" />
      <path d="M5 5.5h6M5 8h6M5 10.5h6" />
    </>,
  ),
  tokens: line(
    <>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 4v8M10 6H7.2a1.1 1.1 0 0 0 0 2.2h1.6a1.1 1.1 0 0 1 0 2.2H6" />
    </>,
  ),
  agentCosts: line(
    <>
      <circle cx="5.5" cy="5" r="2" />
      <path d="M1.5 13c0-2.2 1.8-4 4-4s4 1.8 4 4" />
      <circle cx="12" cy="10.5" r="2.5" />
      <path d="M12 9.3v2.4M10.8 10.5h2.4" />
    </>,
  ),
  memory: line(
    <>
      <ellipse cx="8" cy="3.5" rx="5" ry="2" />
      <path d="M3 3.5v9c0 1.1 2.2 2 5 2s5-.9 5-2v-9M3 8c0 1.1 2.2 2 5 2s5-.9 5-2" />
    </>,
  ),
  cron: line(
    <>
      <circle cx="8" cy="8" r="6.5" />
      <path d="M8 4.5V8l2.5 1.5" />
    </>,
  ),
  spawn: line(<path d="M8 11V2.5M4.5 6L8 2.5 11.5 6M3 14h10" />),
  webhooks: line(
    <>
      <circle cx="4" cy="4" r="2" />
      <circle cx="12" cy="4" r="2" />
      <circle cx="8" cy="12.5" r="2" />
      <path d="M5 5.7l2 5M11 5.7l-2 5" />
    </>,
  ),
  alerts: line(<path d="M4 11V7.5a4 4 0 0 1 8 0V11l1 1.5H3zM6.5 14.5h3M8 1.5v1.5" />),
  github: line(
    <path d="M6 14.5v-2.2c-2.5.5-3-1-3.2-1.6M10 14.5v-2c0-.7-.2-1.1-.5-1.4 1.7-.2 3.5-.8 3.5-3.7 0-.8-.3-1.5-.8-2 .1-.2.3-1-.1-2 0 0-.6-.2-2 .8a7 7 0 0 0-3.6 0c-1.4-1-2-.8-2-.8-.4 1-.2 1.8-.1 2-.5.5-.8 1.2-.8 2 0 2.9 1.8 3.5 3.5 3.7-.3.3-.5.7-.5 1.4v2" />,
  ),
  pythonBots: line(
    <>
      <rect x="1.5" y="1.5" width="13" height="13" rx="3" />
      <path d="M6 11.5v-7h2.3a2 2 0 0 1 0 4H6" />
      <circle cx="11" cy="11" r="0.8" fill="currentColor" />
    </>,
  ),
  performance: line(<path d="M2 14.5h12M2 11l3-4 3 2 3-5 3 3" />),
  users: line(
    <>
      <circle cx="6" cy="5" r="2" />
      <circle cx="11" cy="5.5" r="1.7" />
      <path d="M2 13c0-2.2 1.8-4 4-4s4 1.8 4 4M11 9c1.7 0 3 1.3 3 3" />
    </>,
  ),
  audit: line(<path d="M8 1.5l5.5 2v4c0 3.3-2.3 6-5.5 7-3.2-1-5.5-3.7-5.5-7v-4zM5.5 8l2 2 3-3.5" />),
  history: line(
    <>
      <circle cx="9" cy="8" r="5.5" />
      <path d="M9 5v3l2 1.2M1.5 8h2" />
    </>,
  ),
  gateways: line(
    <>
      <rect x="2" y="2" width="12" height="5" rx="1" />
      <rect x="2" y="9" width="12" height="5" rx="1" />
      <circle cx="4.5" cy="4.5" r="0.7" fill="currentColor" />
      <circle cx="4.5" cy="11.5" r="0.7" fill="currentColor" />
      <path d="M7 4.5h4.5M7 11.5h4.5" />
    </>,
  ),
  gatewayConfig: line(
    <>
      <rect x="1.5" y="3" width="13" height="10" rx="1.5" />
      <circle cx="5.5" cy="8" r="1.2" />
      <circle cx="10.5" cy="8" r="1.2" />
      <path d="M6.7 8h2.6" />
    </>,
  ),
  integrations: line(
    <>
      <circle cx="3.5" cy="3.5" r="1.5" />
      <circle cx="12.5" cy="3.5" r="1.5" />
      <circle cx="3.5" cy="12.5" r="1.5" />
      <circle cx="12.5" cy="12.5" r="1.5" />
      <path d="M5 3.5h6M5 12.5h6M3.5 5v6M12.5 5v6" />
    </>,
  ),
  workspaces: line(star),
  superAdmin: line(star),
  settings: line(
    <>
      <circle cx="8" cy="8" r="2.5" />
      <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
    </>,
  ),
  more: line(
    <>
      <circle cx="3" cy="8" r="1" fill="currentColor" />
      <circle cx="8" cy="8" r="1" fill="currentColor" />
      <circle cx="13" cy="8" r="1" fill="currentColor" />
    </>,
  ),
} satisfies Record<string, NavIcon>
