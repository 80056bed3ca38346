// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFocusTrap } from './use-focus-trap'

/**
 * Mounts the hook and puts its ref on the container, so the trap lasts as long as this component
 * is rendered.
 */
function Dialog({ onClose, children }: { onClose?: () => void; children?: React.ReactNode }) {
  const ref = useFocusTrap<HTMLDivElement>(onClose)
  return (
    <div ref={ref} role="dialog">
      {children}
    </div>
  )
}

/**
 * The opener stays outside the dialog: a second click on it unmounts the dialog, which runs the
 * hook's cleanup and returns focus.
 */
function Page({ onClose, children }: { onClose?: () => void; children?: React.ReactNode }) {
  const [open, setOpen] = useState(false)
  return (
    <>
      <button onClick={() => setOpen(!open)}>opener</button>
      {open && <Dialog onClose={onClose}>{children}</Dialog>}
    </>
  )
}

/**
 * The result is false when a handler called preventDefault, so false means the hook moved focus
 * itself and true means it left the key to the browser.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(document, { key: 'Tab', shiftKey })
/**
 * The name comes first because an input has no text content to be told by.
 */
const focused = () => document.activeElement?.getAttribute('name') || document.activeElement?.textContent

afterEach(cleanup)

describe('useFocusTrap', () => {
  it('focuses the first element, wraps Tab at both ends and gives focus back on close', () => {
    const view = render(
      <Page>
        <button disabled>disabled</button>
        <a href="#x">first</a>
        <span tabIndex={-1}>skipped</span>
        <input name="middle" />
        <button>last</button>
      </Page>,
    )
    const opener = view.getByText('opener')
    // A dispatched click does not move focus, so the opener is focused by hand for the hook to
    // remember it.
    opener.focus()
    fireEvent.click(opener)
    expect(focused()).toBe('first')

    expect(tab(true)).toBe(false)
    expect(focused()).toBe('last')
    expect(tab()).toBe(false)
    expect(focused()).toBe('first')

    // In the middle neither wrapping branch applies; focus stays put because a dispatched Tab has
    // no browser action behind it.
    view.getByRole('textbox').focus()
    expect(tab()).toBe(true)
    expect(focused()).toBe('middle')

    fireEvent.click(opener)
    expect(document.activeElement).toBe(opener)
  })

  it('takes elements that appear while it is open into the cycle', () => {
    function Growing() {
      const [more, setMore] = useState(false)
      return (
        <Dialog>
          <button onClick={() => setMore(true)}>one</button>
          {more && <button>two</button>}
        </Dialog>
      )
    }
    const view = render(<Growing />)
    fireEvent.click(view.getByText('one'))
    view.getByText('one').focus()
    // Shift+Tab on the first element goes to the last, which is "two" only if the list is read
    // again at the key press.
    tab(true)
    expect(focused()).toBe('two')
  })

  it('Escape calls the close function and stops the key there', () => {
    const onClose = vi.fn()
    const outer = vi.fn()
    // The hook listens on document and the event bubbles on to window, so this listener stays
    // silent only if propagation is stopped.
    window.addEventListener('keydown', outer)
    render(
      <Dialog onClose={onClose}>
        <button>ok</button>
      </Dialog>,
    )
    fireEvent.keyDown(document, { key: 'Escape' })
    window.removeEventListener('keydown', outer)
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(outer).not.toHaveBeenCalled()
  })

  it('with nothing focusable Tab is left alone and focus still comes back', () => {
    const view = render(<Page onClose={() => {}}>text only</Page>)
    const opener = view.getByText('opener')
    opener.focus()
    fireEvent.click(opener)
    expect(tab()).toBe(true)
    fireEvent.click(opener)
    expect(document.activeElement).toBe(opener)
  })
})
