/*
 * Renders Markdown with the application's own styling, either in full or as a short preview. A
 * preview first cuts the source to its opening paragraph, then sends it through the same parser
 * with a more compact set of components. Empty content draws nothing.
 */
import { createElement, type ComponentPropsWithoutRef } from 'react'
import ReactMarkdown, { type Components } from 'react-markdown'
import remarkGfm from 'remark-gfm'

/**
 * Counts the source text without the three dots, so a cut preview is 243 code units long.
 */
export const PREVIEW_LENGTH = 240

/** First paragraph of the trimmed text, cut to PREVIEW_LENGTH code units; Markdown structure is ignored. */
export function markdownPreview(content: string): string {
  const trimmed = content.trim()
  // Finds a line break followed by another with only whitespace between them, so a line of spaces
  // also ends the paragraph.
  const blank = trimmed.search(/\n\s*\n/)
  const first = blank === -1 ? trimmed : trimmed.slice(0, blank)
  return first.length <= PREVIEW_LENGTH ? first : `${first.slice(0, PREVIEW_LENGTH)}...`
}

/**
 * Defined once so that each render passes the same array.
 */
const remarkPlugins = [remarkGfm]

type WithNode<P> = P & { node?: unknown }

// react-markdown hands each component its syntax-tree node, which must not reach the DOM.
function domProps<P extends object>(props: WithNode<P>): P {
  // Works on a copy because React props must not be changed.
  const rest = { ...props }
  delete rest.node
  return rest
}

function Code(props: WithNode<ComponentPropsWithoutRef<'code'>>) {
  const { className, children, ...rest } = domProps(props)
  // The language- class is the sole sign of a block here, so a fence without a language falls
  // through to the inline style.
  if (className && /\blanguage-/.test(className)) {
    return (
      <pre className="my-2 overflow-x-auto rounded-md border border-border bg-muted/40 p-3 text-[0.85em]">
        <code className={className} {...rest}>
          {children}
        </code>
      </pre>
    )
  }
  return (
    <code className="whitespace-pre-wrap break-words rounded bg-primary/10 px-1 py-0.5 font-mono text-[0.85em] text-primary" {...rest}>
      {children}
    </code>
  )
}

type Tag = 'h1' | 'h2' | 'h3' | 'p' | 'ul' | 'ol' | 'blockquote' | 'a' | 'strong' | 'em' | 'table' | 'th' | 'td'

/**
 * Builds a component for one tag. extra is spread after the incoming props, so the fixed target
 * and rel of a link win, and an incoming class is appended to the base classes.
 */
function styled(tag: Tag, base: string, extra: Record<string, string> = {}) {
  return function Styled(props: WithNode<{ className?: string }>) {
    const { className, ...rest } = domProps(props)
    return createElement(tag, { ...rest, ...extra, className: className ? `${base} ${className}` : base })
  }
}

const StyledTable = styled('table', 'border-collapse text-left')

function componentsFor(preview: boolean): Components {
  return {
    h1: styled('h1', preview ? 'font-semibold text-sm' : 'mb-2 mt-3 font-semibold text-xl'),
    h2: styled('h2', preview ? 'font-semibold text-xs' : 'mb-2 mt-3 font-semibold text-lg'),
    h3: styled('h3', preview ? 'font-semibold text-xs' : 'mb-1 mt-2 font-semibold text-base'),
    p: styled('p', preview ? '' : 'my-2'),
    ul: styled('ul', 'my-1 list-disc pl-5'),
    ol: styled('ol', 'my-1 list-decimal pl-5'),
    // Fenced blocks are wrapped by Code itself, which knows whether the block carries a language.
    pre: ({ children }) => <>{children}</>,
    code: Code,
    blockquote: styled('blockquote', 'my-2 border-l-2 border-border pl-3 italic text-muted-foreground'),
    a: styled('a', 'underline underline-offset-2', { target: '_blank', rel: 'noopener noreferrer' }),
    strong: styled('strong', 'font-semibold'),
    em: styled('em', 'italic'),
    // The wrapper lets a wide table scroll sideways. The props still contain the syntax-tree node
    // here; StyledTable removes it.
    table: (props) => (
      <div className="my-2 overflow-x-auto">
        <StyledTable {...props} />
      </div>
    ),
    th: styled('th', 'border border-border px-2 py-1 font-semibold'),
    td: styled('td', 'border border-border px-2 py-1'),
  }
}

/**
 * Both sets are built once at load. Building them during render would create new component types
 * each time, and React would remount the content.
 */
const fullComponents = componentsFor(false)
const previewComponents = componentsFor(true)

export function MarkdownRenderer({ content, preview = false }: { content?: string | null; preview?: boolean }) {
  if (!content || content.trim() === '') return null
  return (
    <div className={`break-words ${preview ? 'text-xs' : 'text-sm'}`}>
      <ReactMarkdown remarkPlugins={remarkPlugins} components={preview ? previewComponents : fullComponents}>
        {preview ? markdownPreview(content) : content}
      </ReactMarkdown>
    </div>
  )
}
