'use client'

import { type ReactNode, useCallback, useEffect, useState } from 'react'
import { createClientLogger } from '@/lib/client-logger'
import { useFocusTrap } from '@/lib/use-focus-trap'
import { useTarnhall } from '@/store'
import type { MemoryFile } from '@/store/types'

const log = createClientLogger('MemoryBrowser')

type Tab = 'all' | 'daily' | 'knowledge'
/**
 * Each id is also the extension that the create dialog appends to the file name, and template has
 * a case for each of them.
 */
type FileType = 'md' | 'json' | 'txt' | 'log'

/**
 * Search answers are cast to this shape without a check. The path serves both as the React key and
 * as the argument for opening the file, so it has to be unique within one answer.
 */
interface SearchResult {
  path: string
  name: string
  matches: number
}

/**
 * The empty text appears in the tree pane when the tab's filter leaves no nodes.
 */
const TABS: { id: Tab; label: string; empty: string }[] = [
  { id: 'all', label: '📁 All Files', empty: 'No memory files found' },
  { id: 'daily', label: '📅 Daily Logs', empty: 'No daily logs found' },
  { id: 'knowledge', label: '🧠 Knowledge', empty: 'No knowledge files found' },
]

/**
 * The closing slash makes a root match a whole folder name only. That is why knowledge-base/ needs
 * its own entry: knowledge/ does not cover it. The Record type forces an entry for every tab
 * except all.
 */
const TAB_ROOTS: Record<Exclude<Tab, 'all'>, string[]> = {
  daily: ['daily/', 'memory/'],
  knowledge: ['knowledge/', 'knowledge-base/'],
}

/**
 * Compared with node.path as exact strings, so these carry no closing slash, unlike the tab roots.
 * A deeper folder such as memory/a is not in the list and starts closed.
 */
const OPEN_ON_LOAD = ['daily', 'knowledge', 'memory', 'knowledge-base']

/**
 * Choices of the create dialog. The file name is appended directly, so each needs its closing
 * slash; root/ is a marker that is removed when the path is built.
 */
const DIRECTORIES = ['knowledge-base/', 'memory/', 'knowledge/', 'daily/', 'logs/', 'reference/', 'templates/', 'root/']

const FILE_TYPES: { id: FileType; label: string }[] = [
  { id: 'md', label: 'Markdown (.md)' },
  { id: 'json', label: 'JSON (.json)' },
  { id: 'txt', label: 'Text (.txt)' },
  { id: 'log', label: 'Log (.log)' },
]

/**
 * Starting text for a newly picked file type. The log case reads the clock when it is called, so
 * its UTC stamp is the moment the type was picked, not the moment the file was written.
 */
function template(type: FileType): string {
  switch (type) {
    case 'md':
      return '# New Document\n\n## Overview\n\n## Details\n\n'
    case 'json':
      return ['{', '  "name": "",', '  "description": "",', '  "data": {}', '}'].join('\n')
    case 'txt':
      return ''
    case 'log':
      return `[${new Date().toISOString()}] Log entry\n`
  }
}

/** Top-level nodes of a tab; a kept directory keeps all its contents. */
export function getFilteredFiles(files: MemoryFile[], tab: Tab): MemoryFile[] {
  if (tab === 'all') return files
  const roots = TAB_ROOTS[tab]
  return files.filter((file) => {
    // Backslashes become slashes, and the added slash lets a bare folder match its own root:
    // knowledge-base becomes knowledge-base/ and is kept, daily\x becomes daily/x/ and is kept,
    // but knowledgeable.md/ does not start with knowledge/ and is left out.
    const normalized = `${file.path.replace(/\\/g, '/')}/`
    // Only the nodes passed in are tested. Children are not visited, so a matching folder nested
    // under another top-level folder does not surface in a tab.
    return roots.some((root) => normalized.startsWith(root))
  })
}

/**
 * The position is the power of 1024, so the order matters and a larger unit can simply be added at
 * the end.
 */
const UNITS = ['B', 'KB', 'MB', 'GB']

export function formatFileSize(bytes: number): string {
  // The logarithm of zero is minus infinity, which would select no unit, so zero is answered
  // first.
  if (bytes === 0) return '0 B'
  // For 1536 the quotient is about 1.06, so the power is 1 and the unit KB. The cap keeps the
  // index inside UNITS: two times 1024 to the fourth would ask for power 4 and is shown as 2048 GB
  // instead.
  const power = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1)
  // Scaling by ten around the rounding keeps one decimal: 2359296 bytes are 2.25 MB, 22.5 rounds
  // to 23, and the result is 2.3.
  const value = Math.round((bytes / 1024 ** power) * 10) / 10
  return `${String(value).replace(/\.0$/, '')} ${UNITS[power]}`
}

/**
 * The double-star form stands first so that it wins where both could start. The lazy groups stop
 * at the nearest closing mark and need at least one character between the marks. The g flag is
 * required by matchAll, which works on a copy, so sharing this constant between calls carries no
 * position over.
 */
const INLINE = /\*\*(.+?)\*\*|\*(.+?)\*/g

/** Bold and italic runs of one line; everything else stays literal text. */
export function renderInlineFormatting(text: string): ReactNode[] {
  const parts: ReactNode[] = []
  // End of the previous match. In "a **b** c *d* e" the first match starts at 2 and moves this to
  // 7, so the text from 7 to 10 is pushed as plain before the italic run.
  let last = 0
  for (const match of text.matchAll(INLINE)) {
    const at = match.index
    if (at > last) parts.push(text.slice(last, at))
    const whole = match[0]
    // Tells the two alternatives apart by the matched text. The length test matters for a match of
    // three stars, which also starts and ends with two stars but came from the single-star form;
    // it becomes an italic star.
    if (whole.length >= 4 && whole.startsWith('**') && whole.endsWith('**')) {
      // The start offset is unique within the line, which makes it a stable key among the runs.
      parts.push(<strong key={at}>{whole.slice(2, -2)}</strong>)
    } else {
      parts.push(<em key={at}>{whole.slice(1, -1)}</em>)
    }
    last = at + whole.length
  }
  // Pushes the tail after the last match. A line without any marks arrives here whole and gives a
  // single string.
  if (last < text.length) parts.push(text.slice(last))
  return parts
}

/**
 * The space belongs to each mark, so "# " cannot match a line starting with "## " and the order of
 * entries does not matter. A line such as #tag, or one with four hashes, matches none and becomes
 * a paragraph.
 */
const HEADINGS = [
  { mark: '# ', level: 1, className: 'mb-3 mt-4 text-2xl font-bold' },
  { mark: '## ', level: 2, className: 'mb-2 mt-3 text-xl font-semibold' },
  { mark: '### ', level: 3, className: 'mb-2 mt-2 text-lg font-semibold' },
] as const

/** A small line-by-line Markdown view built from React elements only, so file text never becomes markup. */
export function renderMarkdown(content: string): ReactNode[] {
  // Lives for one call, so headings are compared within a single document only.
  const seen = new Set<string>()
  const out: ReactNode[] = []
  content.split('\n').forEach((raw, index) => {
    // Trimming also removes the carriage return of files with Windows line ends, which would
    // otherwise defeat the closing-star and blank-line tests. Indentation is lost with it, so
    // nested list items appear at one level.
    const line = raw.trim()
    const heading = HEADINGS.find((h) => line.startsWith(h.mark))
    if (heading) {
      const text = line.slice(heading.mark.length)
      // Serves as React key and as duplicate test. "## My  Notes" and "## my notes" both give
      // h2-my-notes, while the same words at another level give a different key. The h prefix
      // keeps it apart from the numeric line keys used below.
      const key = `h${heading.level}-${text.toLowerCase().replace(/\s+/g, '-')}`
      // Leaves only this line's callback: the repeated heading is dropped, but the lines beneath
      // it are still rendered.
      if (seen.has(key)) return
      seen.add(key)
      const Tag = `h${heading.level}` as 'h1' | 'h2' | 'h3'
      out.push(
        <Tag key={key} className={heading.className}>
          {text}
        </Tag>,
      )
    } else if (line.startsWith('- ')) {
      // Item text is inserted as it is, without the inline pass, so stars inside a list item stay
      // visible.
      out.push(
        <div key={index} className="ml-4" data-md="item">
          • {line.slice(2)}
        </div>,
      )
    } else if (line.startsWith('**') && line.endsWith('**') && line.length > 4) {
      // Only the two ends of the line are checked, so "**x** and **y**" becomes one bold paragraph
      // reading "x** and **y". A line of exactly four stars is excluded by the length test and
      // goes to the inline pass.
      out.push(
        <p key={index} className="mb-2 font-bold">
          {line.slice(2, -2)}
        </p>,
      )
    } else if (line === '') {
      out.push(<div key={index} className="h-2" data-md="blank" />)
    } else {
      out.push(
        <p key={index} className="mb-2">
          {renderInlineFormatting(line)}
        </p>,
      )
    }
  })
  return out
}

/**
 * The suffix test is case-sensitive; Markdown, logs and unknown names share the last icon.
 */
function fileIcon(name: string): string {
  if (name.endsWith('.txt')) return '📝'
  if (name.endsWith('.json')) return '📋'
  return '📄'
}

/**
 * Used for viewing only. The editor starts from the stored text, so the new indentation reaches a
 * file only if somebody types it.
 */
function formatJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2)
  } catch {
    // Not valid JSON: shown as it is.
    return text
  }
}

/**
 * Walks the whole tree depth first into one shared totals object. Directories add to their own
 * count but not to the size, which is the sum over files.
 */
function countTree(files: MemoryFile[]): { files: number; directories: number; size: number } {
  const totals = { files: 0, directories: 0, size: 0 }
  const walk = (nodes: MemoryFile[]) => {
    for (const node of nodes) {
      if (node.type === 'directory') {
        totals.directories += 1
        // A directory without a children list counts as empty instead of stopping the walk.
        walk(node.children ?? [])
      } else {
        totals.files += 1
        totals.size += node.size ?? 0
      }
    }
  }
  walk(files)
  return totals
}

/** The JSON object of an answer; throws when there is no readable answer. */
async function request(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  // The HTTP status is not examined, so a refusal with a JSON body is returned like a success and
  // the caller tells them apart by its fields. A failed connection or a body that is not JSON
  // rejects. Since init is spread last, it could override the cache setting.
  const res = await fetch(url, { cache: 'no-store', ...init })
  const body: unknown = await res.json()
  // Null, arrays and plain values become an empty object. Callers can then read any field without
  // a guard, find it undefined and take their refusal branch.
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/**
 * Never rejects, and its two kinds of failure differ: null means no readable answer came, while an
 * empty list means an answer came without a tree. applyTree depends on that difference.
 */
async function fetchTree(): Promise<MemoryFile[] | null> {
  try {
    const body = await request('/api/memory?action=tree')
    return Array.isArray(body.tree) ? (body.tree as MemoryFile[]) : []
  } catch (err) {
    log.error('Failed to load file tree:', err)
    return null
  }
}

/**
 * Common path for save, create and delete. The action travels in the JSON body, for DELETE as
 * well, and failures are left to the caller's catch.
 */
function send(method: 'POST' | 'DELETE', body: Record<string, unknown>) {
  return request('/api/memory', { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
}

/**
 * An error that is missing, empty or not a string gives the fallback, so the alert is never blank
 * as long as the fallback has text.
 */
const errorText = (body: Record<string, unknown>, fallback: string) => (typeof body.error === 'string' && body.error ? body.error : fallback)

const BUTTON = 'rounded-md border border-border px-3 py-1.5 text-sm hover:bg-accent disabled:cursor-not-allowed disabled:opacity-40'
const PRIMARY = 'rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-40'

function Spinner({ text }: { text: string }) {
  return (
    <div className="flex items-center gap-2 p-4 text-sm text-muted-foreground">
      <span className="h-4 w-4 animate-spin rounded-full border-2 border-primary border-t-transparent" />
      {text}
    </div>
  )
}

/**
 * The tree, the selected path and the file text live in the store and can outlast this component;
 * drafts, dialogs, search and open folders are local and are lost on unmount. A null text means no
 * file is open, whereas an empty string is an open, empty file.
 */
export function MemoryBrowserPanel() {
  const memoryFiles = useTarnhall((s) => s.memoryFiles)
  const selectedMemoryFile = useTarnhall((s) => s.selectedMemoryFile)
  const memoryContent = useTarnhall((s) => s.memoryContent)
  const setMemoryFiles = useTarnhall((s) => s.setMemoryFiles)
  const setSelectedMemoryFile = useTarnhall((s) => s.setSelectedMemoryFile)
  const setMemoryContent = useTarnhall((s) => s.setMemoryContent)
  const dashboardMode = useTarnhall((s) => s.dashboardMode)

  // One flag serves both the tree and the content requests: while it is raised, both panes show a
  // spinner and Refresh is disabled.
  const [isLoading, setIsLoading] = useState(true)
  const [expandedFolders, setExpandedFolders] = useState<Set<string>>(new Set())
  const [searchResults, setSearchResults] = useState<SearchResult[]>([])
  const [searchQuery, setSearchQuery] = useState('')
  const [isSearching, setIsSearching] = useState(false)
  const [isEditing, setIsEditing] = useState(false)
  // The draft is kept apart from memoryContent, so cancelling needs no restore and a failed save
  // loses nothing.
  const [editedContent, setEditedContent] = useState('')
  const [showCreateModal, setShowCreateModal] = useState(false)
  const [showDeleteConfirm, setShowDeleteConfirm] = useState(false)
  const [isSaving, setIsSaving] = useState(false)
  const [activeTab, setActiveTab] = useState<Tab>('all')

  // A tree answer replaces the tree (a refusal empties it); no answer leaves it as it was.
  const applyTree = useCallback(
    (tree: MemoryFile[] | null) => {
      // An empty list is truthy, so it passes this test and clears the tree; only null skips it.
      if (tree) {
        setMemoryFiles(tree)
        // Starts from a new set each time, so folders opened by hand go back to the default after
        // a refresh, save, create or delete that brings a tree.
        setExpandedFolders(new Set(OPEN_ON_LOAD))
      }
      // Runs for null too, otherwise a failed request would leave the spinner turning.
      setIsLoading(false)
    },
    [setMemoryFiles],
  )

  // The promise can be dropped because fetchTree turns its failures into null. The mount effect
  // does not use this function, since it has to be able to discard its answer.
  const loadFileTree = () => {
    setIsLoading(true)
    void fetchTree().then(applyTree)
  }

  // The first display is already loading (the flag starts raised).
  useEffect(() => {
    // Cleanup lowers this flag, so an answer arriving after unmount is ignored. The request itself
    // is not aborted. When React runs the effect twice in development, only the second answer is
    // applied.
    let shown = true
    void fetchTree().then((tree) => {
      if (shown) applyTree(tree)
    })
    return () => {
      shown = false
    }
  }, [applyTree])

  // Opens a file from the tree, from a search result or after creation. The path and text are
  // stored only when the answer holds a string, so a refusal or network failure leaves the
  // previously open file in the store.
  const loadFileContent = async (filePath: string) => {
    setIsEditing(false)
    setEditedContent('')
    setIsLoading(true)
    try {
      // Encoding keeps slashes, ampersands and spaces of the path inside one query value.
      const body = (await request(`/api/memory?action=content&path=${encodeURIComponent(filePath)}`))
      // Tested by type and not by truthiness, because an empty file is a valid answer.
      if (typeof body.content === 'string') {
        setSelectedMemoryFile(filePath)
        setMemoryContent(body.content)
      } else {
        alert(errorText(body, 'Failed to load file content'))
      }
    } catch (err) {
      log.error('Failed to load file content:', err)
      alert('Network error occurred')
    } finally {
      setIsLoading(false)
    }
  }

  const searchFiles = async () => {
    // The Enter key calls this without passing the button's disabled state, so the blank check has
    // to be here as well.
    if (!searchQuery.trim()) return
    setIsSearching(true)
    try {
      const body = await request(`/api/memory?action=search&query=${encodeURIComponent(searchQuery)}`)
      // A refusal has no results array and therefore clears the list, which hides the result box.
      // Unlike the file actions, search raises no alert; a failed request is only logged.
      setSearchResults(Array.isArray(body.results) ? (body.results as SearchResult[]) : [])
    } catch (err) {
      log.error('Search failed:', err)
      setSearchResults([])
    } finally {
      setIsSearching(false)
    }
  }

  const saveFile = async () => {
    if (!selectedMemoryFile) return
    setIsSaving(true)
    try {
      const body = (await send('POST', { action: 'save', path: selectedMemoryFile, content: editedContent }))
      // On success the draft becomes the stored text without reading the file back, and the tree
      // is reloaded so its sizes and dates can follow. On a refusal or error nothing is cleared,
      // so the user stays in the editor with the draft intact.
      if (body.success) {
        setMemoryContent(editedContent)
        setIsEditing(false)
        setEditedContent('')
        loadFileTree()
      } else {
        alert(errorText(body, 'Failed to save file'))
      }
    } catch (err) {
      log.error('Failed to save file:', err)
      alert('Network error occurred')
    } finally {
      setIsSaving(false)
    }
  }

  // Clears path and text together: the path controls the heading and buttons, the text decides
  // between the file view and the placeholder.
  const closeFile = () => {
    setSelectedMemoryFile(null)
    setMemoryContent(null)
    setIsEditing(false)
    setEditedContent('')
  }

  const createNewFile = async (filePath: string, content: string) => {
    try {
      const body = (await send('POST', { action: 'create', path: filePath, content }))
      // The tree reload and the opening of the new file start side by side, neither waiting for
      // the other. Both deal with their own failures, so the catch below covers only the create
      // request.
      if (body.success) {
        loadFileTree()
        void loadFileContent(filePath)
      } else {
        alert(errorText(body, 'Failed to create file'))
      }
    } catch (err) {
      log.error('Failed to create file:', err)
      alert('Network error occurred')
    }
  }

  const deleteFile = async () => {
    if (!selectedMemoryFile) return
    try {
      const body = (await send('DELETE', { action: 'delete', path: selectedMemoryFile }))
      if (body.success) {
        closeFile()
        // closeFile already hides the dialog by clearing the path it requires, but this flag must
        // be lowered too, or the dialog would reappear as soon as another file is selected. After
        // a refusal neither happens and the dialog stays open.
        setShowDeleteConfirm(false)
        loadFileTree()
      } else {
        alert(errorText(body, 'Failed to delete file'))
      }
    } catch (err) {
      log.error('Failed to delete file:', err)
      alert('Network error occurred')
    }
  }

  const toggleFolder = (folderPath: string) => {
    // A copy is needed because React compares state by reference and would skip the render if the
    // same set were changed in place. The updater form works from the latest set when several
    // clicks are batched.
    setExpandedFolders((current) => {
      const next = new Set(current)
      if (next.has(folderPath)) next.delete(folderPath)
      else next.add(folderPath)
      return next
    })
  }

  // Calls itself for open folders only, so the contents of a closed folder are not built at all.
  // The item count covers direct children, not the whole subtree.
  const renderTree = (nodes: MemoryFile[], depth: number): ReactNode =>
    nodes.map((node) => {
      // Each level adds 16 pixels to a base of 8: the top level gets 8, the third level 40.
      const indent = { paddingLeft: `${depth * 16 + 8}px` }
      if (node.type === 'directory') {
        const open = expandedFolders.has(node.path)
        return (
          <div key={node.path}>
            <button
              type="button"
              data-memory-dir={node.path}
              onClick={() => toggleFolder(node.path)}
              className="flex w-full items-center gap-2 rounded px-2 py-1 text-left text-sm hover:bg-accent"
              style={indent}
            >
              <span>{open ? '📂' : '📁'}</span>
              <span className="font-medium">{node.name}</span>
              <span className="text-xs text-muted-foreground">({node.children?.length ?? 0} items)</span>
            </button>
            {open && node.children ? renderTree(node.children, depth + 1) : null}
          </div>
        )
      }
      const selected = selectedMemoryFile === node.path
      // A size of 0 or a missing size shows nothing, while a modified value of 0 still shows a
      // date because only undefined is left out.
      return (
        <button
          key={node.path}
          type="button"
          data-memory-file={node.path}
          aria-current={selected ? 'true' : undefined}
          onClick={() => void loadFileContent(node.path)}
          className={`flex w-full items-center gap-2 rounded px-2 py-1 text-left text-sm hover:bg-accent ${selected ? 'bg-primary/15 text-primary' : ''}`}
          style={indent}
        >
          <span>{fileIcon(node.name)}</span>
          <span className="min-w-0 flex-1 truncate">{node.name}</span>
          {node.size ? <span className="text-xs text-muted-foreground">{formatFileSize(node.size)}</span> : null}
          {node.modified !== undefined ? (
            <span className="text-xs text-muted-foreground">{new Date(node.modified).toLocaleDateString()}</span>
          ) : null}
        </button>
      )
    })

  const filtered = getFilteredFiles(memoryFiles, activeTab)
  // Counted from the full tree and not from the filtered one, so switching tabs leaves the
  // statistics unchanged.
  const stats = countTree(memoryFiles)
  // Compares with null so that an empty file still counts as open. TypeScript follows this
  // constant back to memoryContent, which lets the viewer below read its length without another
  // check.
  const fileOpen = memoryContent !== null

  // The view is chosen by a case-sensitive suffix: Markdown becomes elements, JSON is indented
  // again, and everything else is shown as plain preformatted text.
  const renderContent = (filePath: string, content: string): ReactNode => {
    if (filePath.endsWith('.md')) {
      return (
        <div className="whitespace-pre-wrap text-sm" data-view="markdown">
          {renderMarkdown(content)}
        </div>
      )
    }
    const text = filePath.endsWith('.json') ? formatJson(content) : content
    return (
      <pre className="overflow-x-auto whitespace-pre-wrap font-mono text-sm" data-view={filePath.endsWith('.json') ? 'json' : 'text'}>
        {text}
      </pre>
    )
  }

  return (
    <div className="flex flex-col gap-4 p-4 md:p-6">
      <div className="flex flex-col gap-2">
        <h1 className="text-lg font-semibold">Memory Browser</h1>
        <p className="text-sm text-muted-foreground">
          {dashboardMode === 'local' ? 'Browse and manage local knowledge files and memory' : 'Explore knowledge files and memory structure'}
        </p>
        <p className="text-xs text-muted-foreground">
          This page shows all workspace memory files. The agent profile Memory tab only edits that single agent&apos;s working memory.
        </p>
        <div className="flex flex-wrap gap-2" role="tablist">
          {TABS.map((tab) => (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={activeTab === tab.id}
              onClick={() => setActiveTab(tab.id)}
              className={activeTab === tab.id ? PRIMARY : BUTTON}
            >
              {tab.label}
            </button>
          ))}
        </div>
      </div>

      <div className="flex flex-col gap-2 rounded-lg border border-border bg-card p-4">
        <div className="flex gap-2">
          <input
            type="text"
            value={searchQuery}
            onChange={(e) => setSearchQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void searchFiles()
            }}
            placeholder="Search in memory files..."
            className="min-w-0 flex-1 rounded-md border border-border bg-background px-3 py-1.5 text-sm"
          />
          <button type="button" onClick={() => void searchFiles()} disabled={isSearching || !searchQuery.trim()} className={PRIMARY}>
            {isSearching ? 'Searching...' : 'Search'}
          </button>
          <button type="button" onClick={() => loadFileTree()} disabled={isLoading} className={BUTTON}>
            Refresh
          </button>
        </div>
        {searchResults.length > 0 ? (
          <div data-part="search-results">
            <h3 className="mb-1 text-sm font-semibold">Search Results ({searchResults.length})</h3>
            <div className="max-h-48 overflow-y-auto">
              {searchResults.map((result) => (
                <button
                  key={result.path}
                  type="button"
                  data-search-result={result.path}
                  onClick={() => void loadFileContent(result.path)}
                  className="flex w-full items-center justify-between gap-2 rounded px-2 py-1 text-left text-sm hover:bg-accent"
                >
                  <span className="min-w-0 truncate">
                    <span className="font-medium">{result.name}</span> <span className="text-xs text-muted-foreground">({result.path})</span>
                  </span>
                  <span className="shrink-0 text-xs text-muted-foreground">{result.matches} matches</span>
                </button>
              ))}
            </div>
          </div>
        ) : null}
      </div>

      <div className="grid gap-4 lg:grid-cols-3">
        <section className="rounded-lg border border-border bg-card lg:col-span-1" data-part="tree">
          <h2 className="border-b border-border px-4 py-2.5 text-sm font-semibold">Memory Structure</h2>
          <div className="max-h-[60vh] overflow-y-auto p-2">
            {isLoading ? (
              <Spinner text="Loading..." />
            ) : filtered.length > 0 ? (
              renderTree(filtered, 0)
            ) : (
              <p className="p-4 text-sm text-muted-foreground">{TABS.find((t) => t.id === activeTab)?.empty}</p>
            )}
          </div>
        </section>

        <section className="flex min-w-0 flex-col rounded-lg border border-border bg-card lg:col-span-2" data-part="viewer">
          <div className="flex flex-wrap items-center justify-between gap-2 border-b border-border px-4 py-2.5">
            <h2 className="min-w-0 truncate text-sm font-semibold">{selectedMemoryFile ?? 'File Content'}</h2>
            <div className="flex flex-wrap gap-2">
              {selectedMemoryFile && !isEditing ? (
                <>
                  <button
                    type="button"
                    onClick={() => {
                      // The draft is filled before the textarea appears, from the stored text and
                      // not from the formatted view, so JSON is edited in the layout the file has.
                      setEditedContent(memoryContent ?? '')
                      setIsEditing(true)
                    }}
                    className={BUTTON}
                  >
                    Edit
                  </button>
                  <button type="button" onClick={() => setShowDeleteConfirm(true)} className={`${BUTTON} text-red-500`}>
                    Delete
                  </button>
                </>
              ) : null}
              {isEditing ? (
                <>
                  <button type="button" onClick={() => void saveFile()} disabled={isSaving} className={PRIMARY}>
                    {isSaving ? 'Saving...' : 'Save'}
                  </button>
                  <button
                    type="button"
                    onClick={() => {
                      // Dropping the draft is enough to cancel, because the stored text was not
                      // touched while typing.
                      setIsEditing(false)
                      setEditedContent('')
                    }}
                    className={BUTTON}
                  >
                    Cancel
                  </button>
                </>
              ) : null}
              {selectedMemoryFile ? (
                <button type="button" onClick={closeFile} className={BUTTON}>
                  Close
                </button>
              ) : null}
              <button type="button" onClick={() => setShowCreateModal(true)} className={BUTTON}>
                + New File
              </button>
            </div>
          </div>
          <div className="min-h-64 overflow-y-auto p-4">
            {isLoading ? (
              <Spinner text="Loading file..." />
            ) : fileOpen && isEditing ? (
              <textarea
                value={editedContent}
                onChange={(e) => setEditedContent(e.target.value)}
                placeholder="Edit file content..."
                className="h-96 w-full rounded-md border border-border bg-background p-3 font-mono text-sm"
              />
            ) : fileOpen ? (
              <div className="flex flex-col gap-3">
                <p className="text-xs text-muted-foreground">
                  File: {selectedMemoryFile} | Size: {memoryContent.length} chars
                </p>
                {renderContent(selectedMemoryFile ?? '', memoryContent)}
              </div>
            ) : (
              <div className="flex flex-col items-center gap-3 py-12 text-sm text-muted-foreground">
                <p>Select a file to view its content</p>
                <button type="button" onClick={() => setShowCreateModal(true)} className={PRIMARY}>
                  Create New File
                </button>
              </div>
            )}
          </div>
        </section>
      </div>

      {memoryFiles.length > 0 ? (
        <section className="rounded-lg border border-border bg-card p-4" data-part="stats">
          <h2 className="mb-3 text-sm font-semibold">Memory Statistics</h2>
          <div className="grid gap-2 sm:grid-cols-3">
            {[
              ['Total Files', String(stats.files), 'files'],
              ['Directories', String(stats.directories), 'directories'],
              ['Total Size', formatFileSize(stats.size), 'size'],
            ].map(([label, value, id]) => (
              <div key={id} className="rounded-md border border-border p-3" data-stat={id}>
                <div className="text-xs text-muted-foreground">{label}</div>
                <div className="text-lg font-semibold tabular-nums">{value}</div>
              </div>
            ))}
          </div>
        </section>
      ) : null}

      {showCreateModal ? <CreateFileModal onClose={() => setShowCreateModal(false)} onCreate={(p, c) => void createNewFile(p, c)} /> : null}
      {showDeleteConfirm && selectedMemoryFile ? (
        <DeleteConfirmModal path={selectedMemoryFile} onClose={() => setShowDeleteConfirm(false)} onConfirm={() => void deleteFile()} />
      ) : null}
    </div>
  )
}

/**
 * Shared frame of both dialogs. The same onClose goes to the focus hook and to the × button, and
 * the title doubles as the accessible name. The backdrop has no click handler of its own, so
 * clicking beside the dialog does not close it.
 */
function Modal({ title, titleClass, onClose, children }: { title: string; titleClass?: string; onClose: () => void; children: ReactNode }) {
  const ref = useFocusTrap<HTMLDivElement>(onClose)
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-4">
      <div ref={ref} role="dialog" aria-modal="true" aria-label={title} className="w-full max-w-lg rounded-lg border border-border bg-card p-5 shadow-xl">
        <div className="mb-4 flex items-center justify-between">
          <h2 className={`text-lg font-semibold ${titleClass ?? ''}`}>{title}</h2>
          <button type="button" onClick={onClose} aria-label="Close dialog" className="text-xl leading-none text-muted-foreground hover:text-foreground">
            ×
          </button>
        </div>
        {children}
      </div>
    </div>
  )
}

/**
 * The panel mounts this only while it is open, so every opening starts with fresh fields. It sends
 * nothing itself; the finished path and text go to onCreate.
 */
export function CreateFileModal({ onClose, onCreate }: { onClose: () => void; onCreate: (path: string, content: string) => void }) {
  // Has to be one of the DIRECTORIES values, or the select would have no option matching its
  // state.
  const [directory, setDirectory] = useState('knowledge/')
  const [fileName, setFileName] = useState('')
  const [fileType, setFileType] = useState<FileType>('md')
  const [content, setContent] = useState('')

  // Choosing logs/, the name run and the type log gives logs/run.log. With root/ the directory
  // part is empty, so notes and md give notes.md.
  const fullPath = `${directory === 'root/' ? '' : directory}${fileName}.${fileType}`
  const field = 'w-full rounded-md border border-border bg-background px-3 py-1.5 text-sm'

  return (
    <Modal title="Create New File" onClose={onClose}>
      <div className="flex flex-col gap-3 text-sm">
        <label className="flex flex-col gap-1">
          <span className="font-medium">Directory Path</span>
          <select value={directory} onChange={(e) => setDirectory(e.target.value)} className={field}>
            {DIRECTORIES.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </select>
        </label>
        <label className="flex flex-col gap-1">
          <span className="font-medium">File Name</span>
          <input type="text" value={fileName} onChange={(e) => setFileName(e.target.value)} placeholder="my-new-file" className={field} />
        </label>
        <label className="flex flex-col gap-1">
          <span className="font-medium">File Type</span>
          <select
            value={fileType}
            onChange={(e) => {
              const type = e.target.value as FileType
              setFileType(type)
              // The template is computed from the new type, since fileType still holds the old one
              // during this handler. It replaces the whole text of the box, and picking txt
              // empties it.
              setContent(template(type))
            }}
            className={field}
          >
            {FILE_TYPES.map((t) => (
              <option key={t.id} value={t.id}>
                {t.label}
              </option>
            ))}
          </select>
        </label>
        <label className="flex flex-col gap-1">
          <span className="font-medium">Initial Content (optional)</span>
          <textarea
            value={content}
            onChange={(e) => setContent(e.target.value)}
            placeholder="Template content will be auto-filled..."
            className={`${field} h-40 font-mono`}
          />
        </label>
        <p className="text-xs text-muted-foreground">
          Full Path: <span className="font-mono" data-part="full-path">{fullPath}</span>
        </p>
        <div className="flex justify-end gap-2">
          <button
            type="button"
            disabled={!fileName.trim()}
            onClick={() => {
              // The dialog closes right after handing over the path and text, without waiting for
              // the server; a refusal then shows as an alert from the panel.
              onCreate(fullPath, content)
              onClose()
            }}
            className={PRIMARY}
          >
            Create File
          </button>
          <button type="button" onClick={onClose} className={BUTTON}>
            Cancel
          </button>
        </div>
      </div>
    </Modal>
  )
}

/**
 * Only asks the question. Confirming does not close it from here: the panel takes it down once the
 * deletion has succeeded.
 */
export function DeleteConfirmModal({ path, onClose, onConfirm }: { path: string; onClose: () => void; onConfirm: () => void }) {
  return (
    <Modal title="Confirm Deletion" titleClass="text-red-500" onClose={onClose}>
      <div className="flex flex-col gap-3 text-sm">
        <p>You are about to permanently delete:</p>
        <div className="rounded-md bg-muted p-2 font-mono">{path}</div>
        <p className="text-muted-foreground">This action cannot be undone.</p>
        <div className="flex justify-end gap-2">
          <button type="button" onClick={onConfirm} className="rounded-md bg-red-600 px-3 py-1.5 text-sm font-medium text-white hover:opacity-90">
            Delete Permanently
          </button>
          <button type="button" onClick={onClose} className={BUTTON}>
            Cancel
          </button>
        </div>
      </div>
    </Modal>
  )
}
