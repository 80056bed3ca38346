// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { MarkdownRenderer, markdownPreview } from './markdown-renderer'

// Empties the document between tests; within one test each render still gets its own container.
afterEach(cleanup)

describe('markdown preview text', () => {
  // The first two cases sit on either side of the limit: 240 characters stay whole, 241 are cut
  // and get three dots. In the third, the long text follows a blank line, so no dots appear. The
  // last two show that whitespace and \r count as blank and that a single line break does not end
  // the paragraph.
  it.each([
    ['a'.repeat(240), 'a'.repeat(240)],
    ['a'.repeat(241), `${'a'.repeat(240)}...`],
    [`0123456789\n\n${'rest '.repeat(100)}`, '0123456789'],
    ['first\n  \r\n  \nsecond', 'first'],
    ['\n\n\n  lead\nsame paragraph\n\nnext', 'lead\nsame paragraph'],
  ])('preview of case %#', (content, expected) => {
    expect(markdownPreview(content)).toBe(expected)
  })
})

describe('markdown renderer', () => {
  // Whitespace alone counts as empty, so not even the wrapping div is drawn.
  it.each([undefined, '', '   \n  '])('renders nothing for %j in either mode', (content) => {
    expect(render(<MarkdownRenderer content={content} />).container.innerHTML).toBe('')
    expect(render(<MarkdownRenderer content={content} preview />).container.innerHTML).toBe('')
  })

  // These constructs come from remark-gfm and not from plain Markdown, so the test fails if the
  // plugin is no longer passed on.
  it('renders GitHub tables, strikethrough, task lists, footnotes and bare links', () => {
    const md = '| a | b |\n|---|---|\n| 1 | 2 |\n\n~~gone~~\n\n- [x] done\n\nNote[^1]\n\n[^1]: foot\n\nsee https://example.test/x'
    const { container } = render(<MarkdownRenderer content={md} />)
    expect(container.querySelectorAll('table td')).toHaveLength(2)
    expect(container.querySelector('del')?.textContent).toBe('gone')
    expect(container.querySelector('input[type="checkbox"]')).not.toBeNull()
    expect(container.querySelector('section[data-footnotes]')).not.toBeNull()
    const link = container.querySelector('a[href="https://example.test/x"]')
    // The bare address becomes a link through the same component as a written one, so it carries
    // the same attributes.
    expect(link?.getAttribute('target')).toBe('_blank')
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it('shows raw HTML as text and empties unsafe link targets', () => {
    const md = '<script>alert(1)</script>\n\n<b>bold?</b>\n\n[x](javascript:alert(1)) [y](/tasks) [z](mailto:a@b.test)'
    const { container } = render(<MarkdownRenderer content={md} />)
    expect(container.querySelector('script')).toBeNull()
    expect(container.querySelector('b')).toBeNull()
    expect(container.textContent).toContain('<script>alert(1)</script>')
    const hrefs = [...container.querySelectorAll('a')].map((a) => a.getAttribute('href'))
    // react-markdown's default URL handling blanks the javascript: target but keeps the link
    // element, while relative and mailto: targets pass unchanged.
    expect(hrefs).toEqual(['', '/tasks', 'mailto:a@b.test'])
  })

  it('draws fenced code with a language as a block and other code inline', () => {
    const md = '```ts\nconst a = 1\n```\n\n```\nplain\n```\n\nand `span`'
    const { container } = render(<MarkdownRenderer content={md} />)
    const blocks = container.querySelectorAll('pre')
    // Only the fence marked ts yields a pre element.
    expect(blocks).toHaveLength(1)
    expect(blocks[0].textContent).toContain('const a = 1')
    // The trim is needed because a fenced block's text ends with a line break, even when it is
    // drawn inline.
    const inline = [...container.querySelectorAll('code')].filter((c) => !c.closest('pre')).map((c) => c.textContent?.trim())
    expect(inline).toEqual(['plain', 'span'])
  })

  // The preview source is "# Title", everything before the blank line, and it is still rendered as
  // Markdown, so the heading mark turns into an h1.
  it('previews only the first paragraph in the smaller size', () => {
    const { container } = render(<MarkdownRenderer content={'# Title\n\nsecond paragraph'} preview />)
    expect(container.textContent).toBe('Title')
    expect(container.querySelector('h1')?.className).toContain('text-sm')
    expect((container.firstChild as HTMLElement).className).toContain('text-xs')
  })
})
