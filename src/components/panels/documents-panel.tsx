'use client'

import { useCallback, useEffect, useRef, useState } from 'react'
import { MarkdownRenderer } from '@/components/ui/markdown-renderer'

/**
 * Renders a two-pane document browser: a file tree or a list of search results on the left, the
 * chosen file as markdown on the right. The tree is fetched on mount and on refresh; when it
 * arrives its roots are expanded and, if nothing has been chosen yet, its first file is opened.
 * Tree rows and search results lead to the same open function. Tree, document and search each have
 * a request counter, and an answer is applied only while its number is still the newest of its
 * kind.
 */
interface DocsTreeNode {
  path: string
  name: string
  type: 'file' | 'directory'
  size?: number
  modified?: number
  children?: DocsTreeNode[]
}

interface DocsSearchResult {
  path: string
  name: string
  matches: number
}

/**
 * Measured on the trimmed text, both when deciding whether to send a request and when choosing
 * between the tree and the results.
 */
const SEARCH_MIN_CHARS = 2
const SEARCH_DEBOUNCE_MS = 250
const INDENT_PX = 16

/**
 * Picks the unit from the raw count and rounds afterwards: 1536 / 1024 gives "1.5 KB", while
 * 1048575 is still below the megabyte limit and gives "1024.0 KB". MB is the largest unit, so 2 GB
 * reads "2048.0 MB".
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`
}

/**
 * Takes milliseconds since the epoch and prints them in the locale and time zone of the runtime,
 * so the text differs between machines.
 */
export function formatTime(ms: number): string {
  return new Date(ms).toLocaleString()
}

/** The parsed answer; a refusal fails with the server's `error`, else with `fallback`. */
async function fetchJson<T>(url: string, fallback: string): Promise<T> {
  const res = await fetch(url)
  // The body is parsed before the status is checked, because a refusal carries its message in the
  // same JSON. A body that is not JSON rejects here with the parser's own error.
  const body = (await res.json()) as T & { error?: string }
  if (!res.ok) throw new Error(body?.error || fallback)
  return body
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback, so
 * the alert has text to show.
 */
function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback
}

/**
 * Walks depth first in the order given. A directory without files yields null and the loop moves
 * on to its next sibling, so an empty folder at the top does not end the hunt. With
 * `docs/guides/deep.md` listed ahead of `docs/top.md`, the deeper file is returned.
 */
function firstFile(nodes: DocsTreeNode[]): DocsTreeNode | null {
  for (const node of nodes) {
    if (node.type === 'file') return node
    const found = firstFile(node.children ?? [])
    if (found) return found
  }
  return null
}

/**
 * Success and failure are told apart by the presence of the `error` key, which is what applyTree
 * tests for.
 */
type TreeAnswer = { tree: DocsTreeNode[]; roots: string[] } | { error: string }

/**
 * Turns a failed request into a value instead of a rejection. Both callers chain a bare `then`
 * with no catch, so a rejection would go unhandled and the panel would stay in its loading state.
 */
async function fetchTree(): Promise<TreeAnswer> {
  try {
    const body = await fetchJson<{ tree?: DocsTreeNode[]; roots?: string[] }>('/api/docs/tree', 'Failed to load documents')
    // Absent fields become empty lists, since the render reads `length` on both and joins the
    // roots.
    return { tree: body.tree ?? [], roots: body.roots ?? [] }
  } catch (err) {
    return { error: messageOf(err, 'Failed to load documents') }
  }
}

/**
 * Draws one level and calls itself for each open directory, one step deeper. It keeps no state:
 * the expanded set and the selection belong to the panel, so folders are still open when the tree
 * returns after a search has replaced it. Children of a closed directory are not rendered at all.
 */
function TreeRows({
  nodes,
  depth,
  expanded,
  selectedPath,
  onToggle,
  onOpen,
}: {
  nodes: DocsTreeNode[]
  depth: number
  expanded: Set<string>
  selectedPath: string | null
  onToggle: (path: string) => void
  onOpen: (path: string) => void
}) {
  return (
    <ul>
      {nodes.map((node) => {
        // Rows are nested lists, but the indent is computed from the depth: 4px at depth 0, 20px
        // at depth 1, 36px at depth 2.
        const indent = { paddingLeft: depth * INDENT_PX + 4 }
        if (node.type === 'directory') {
          // Matched by full path, not by name, so two folders with the same name open
          // independently.
          const open = expanded.has(node.path)
          return (
            <li key={node.path}>
              <button
                type="button"
                data-dir={node.path}
                aria-expanded={open}
                onClick={() => onToggle(node.path)}
                style={indent}
                className="flex w-full items-center gap-1 rounded py-1 pr-2 text-left text-sm hover:bg-muted"
              >
                <span className="inline-block w-4 shrink-0 text-center text-muted-foreground">{open ? '▾' : '▸'}</span>
                <span className="truncate">{node.name}</span>
              </button>
              {open && (
                <TreeRows
                  nodes={node.children ?? []}
                  depth={depth + 1}
                  expanded={expanded}
                  selectedPath={selectedPath}
                  onToggle={onToggle}
                  onOpen={onOpen}
                />
              )}
            </li>
          )
        }
        const selected = node.path === selectedPath
        return (
          <li key={node.path}>
            <button
              type="button"
              data-doc-path={node.path}
              aria-current={selected ? 'true' : undefined}
              onClick={() => onOpen(node.path)}
              style={indent}
              className={`flex w-full items-center gap-1 rounded py-1 pr-2 text-left text-sm ${selected ? 'bg-primary/15 text-primary' : 'hover:bg-muted'}`}
            >
              <span className="inline-block w-4 shrink-0" aria-hidden="true" />
              <span className="truncate">{node.name}</span>
            </button>
          </li>
        )
      })}
    </ul>
  )
}

/**
 * The left list is hidden while the tree loads or has failed; otherwise the search text decides
 * between results and tree. The right pane depends on the selection alone, so an open document
 * stays visible through a tree refresh or a search.
 */
export function DocumentsPanel() {
  const [tree, setTree] = useState<DocsTreeNode[]>([])
  const [roots, setRoots] = useState<string[]>([])
  const [loadingTree, setLoadingTree] = useState(true)
  const [treeError, setTreeError] = useState<string | null>(null)
  const [selectedPath, setSelectedPath] = useState<string | null>(null)
  const [docContent, setDocContent] = useState('')
  const [docMeta, setDocMeta] = useState<{ size: number; modified: number } | null>(null)
  const [loadingDoc, setLoadingDoc] = useState(false)
  const [docError, setDocError] = useState<string | null>(null)
  const [searchQuery, setSearchQuery] = useState('')
  const [searchResults, setSearchResults] = useState<DocsSearchResult[]>([])
  const [searching, setSearching] = useState(false)
  const [searchError, setSearchError] = useState<string | null>(null)
  const [expandedDirs, setExpandedDirs] = useState<Set<string>>(() => new Set())

  // Answers may come back out of order: only the latest request of each kind is applied.
  const treeRequest = useRef(0)
  const docRequest = useRef(0)
  const searchRequest = useRef(0)

  // Mirrors selectedPath so that applyTree can read the current choice without depending on it.
  // With the state as a dependency, every selection would create a new applyTree, and the mount
  // effect, which depends on that, would fetch the tree again.
  const selectedRef = useRef<string | null>(null)
  // May still hold a timer that has already fired; clearing such a timer does nothing.
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

  // Selects the path at once, before the answer, so the row highlight and the header follow the
  // click and the path stays visible when loading fails.
  const openDocument = useCallback(async (docPath: string) => {
    // Taken before the await, so the number reflects the order of the clicks and not that of the
    // answers.
    const id = ++docRequest.current
    selectedRef.current = docPath
    setSelectedPath(docPath)
    setLoadingDoc(true)
    setDocError(null)
    try {
      const body = await fetchJson<{ content?: string; size: number; modified: number }>(
        `/api/docs/content?path=${encodeURIComponent(docPath)}`,
        'Failed to load document',
      )
      // If file A is opened as request 1 and file B as request 2, a late answer for A finds 1
      // against a current 2 and is dropped.
      if (id !== docRequest.current) return
      setDocContent(body.content ?? '')
      setDocMeta({ size: body.size, modified: body.modified })
    } catch (err) {
      if (id !== docRequest.current) return
      // Content and size are cleared together, so the header does not pair the failed path with
      // the figures of the document shown before.
      setDocContent('')
      setDocMeta(null)
      setDocError(messageOf(err, 'Failed to load document'))
    } finally {
      // This block also runs after the early returns above. Without the check, an outdated answer
      // would end the loading display of the newer request.
      if (id === docRequest.current) setLoadingDoc(false)
    }
  }, [])

  const applyTree = useCallback(
    (id: number, answer: TreeAnswer) => {
      // Covers the whole answer, including the loading flag: a superseded answer must not reveal
      // the tree while a newer request is still running.
      if (id !== treeRequest.current) return
      if ('error' in answer) {
        setTree([])
        setRoots([])
        setTreeError(answer.error)
      } else {
        setTree(answer.tree)
        setRoots(answer.roots)
        // Replaces the whole set, so each tree answer leaves the roots open and closes folders
        // that were opened by hand below them.
        setExpandedDirs(new Set(answer.roots.filter((root) => root !== '')))
        // A file is opened automatically only while nothing has been chosen. A refresh therefore
        // keeps the current selection and does not load its content again.
        const first = selectedRef.current === null ? firstFile(answer.tree) : null
        if (first) void openDocument(first.path)
      }
      setLoadingTree(false)
    },
    [openDocument],
  )

  // Raising the counter first makes any tree request still under way obsolete. Setting the loading
  // flag hides the list until the new answer, and the old error is removed right away.
  const refreshTree = useCallback(() => {
    const id = ++treeRequest.current
    setLoadingTree(true)
    setTreeError(null)
    void fetchTree().then((answer) => applyTree(id, answer))
  }, [applyTree])

  // The state starts as loading without an error, so the first load sets nothing before its answer.
  useEffect(() => {
    // When React runs effects twice in development strict mode, the second run takes a higher
    // number and the answer to the first is ignored.
    const id = ++treeRequest.current
    void fetchTree().then((answer) => applyTree(id, answer))
  }, [applyTree])

  useEffect(
    () => () => {
      // Reads the ref at unmount, not at mount, so it cancels the most recent waiting search;
      // otherwise that request would still be sent after the panel is gone.
      if (searchTimer.current) clearTimeout(searchTimer.current)
    },
    [],
  )

  // Receives its number from changeSearch instead of drawing one here, because the number belongs
  // to the keystroke. Typing during the request makes this run outdated even before the next one
  // starts.
  const runSearch = useCallback(async (text: string, id: number) => {
    setSearching(true)
    setSearchError(null)
    try {
      const body = await fetchJson<{ results?: DocsSearchResult[] }>(
        `/api/docs/search?q=${encodeURIComponent(text)}&limit=100`,
        'Failed to search docs',
      )
      if (id !== searchRequest.current) return
      setSearchResults(body.results ?? [])
    } catch (err) {
      if (id !== searchRequest.current) return
      setSearchResults([])
      setSearchError(messageOf(err, 'Failed to search docs'))
    } finally {
      if (id === searchRequest.current) setSearching(false)
    }
  }, [])

  const changeSearch = useCallback(
    (value: string) => {
      setSearchQuery(value)
      // Raised on every change, also for text too short to search, so an answer on its way can no
      // longer be applied.
      const id = ++searchRequest.current
      if (searchTimer.current) clearTimeout(searchTimer.current)
      searchTimer.current = null
      const text = value.trim()
      if (text.length < SEARCH_MIN_CHARS) {
        setSearchResults([])
        setSearchError(null)
        // Has to be reset here: the search that set it is now outdated and skips its own reset,
        // which would leave the flag on.
        setSearching(false)
        return
      }
      // Text and number are fixed when the timer is set. Each further keystroke clears the timer,
      // so one request goes out after 250 ms of quiet.
      searchTimer.current = setTimeout(() => void runSearch(text, id), SEARCH_DEBOUNCE_MS)
    },
    [runSearch],
  )

  const toggleDir = useCallback((dirPath: string) => {
    setExpandedDirs((current) => {
      // Works on a copy because React compares state by reference; changing the current set in
      // place would not cause a render.
      const next = new Set(current)
      if (next.has(dirPath)) next.delete(dirPath)
      else next.add(dirPath)
      return next
    })
  }, [])

  // Must use the same trimming and limit as changeSearch. Otherwise the result list could appear
  // for text that was never sent, or the tree could hide results that were.
  const searchMode = searchQuery.trim().length >= SEARCH_MIN_CHARS
  const treeReady = !loadingTree && !treeError

  return (
    <div className="grid h-full min-h-0 grid-cols-1 gap-4 p-4 md:grid-cols-[minmax(16rem,22rem)_1fr] md:p-6">
      <aside className="flex min-h-0 flex-col gap-3 rounded-lg border border-border bg-card p-3">
        <div className="flex items-center justify-between gap-2">
          <h2 className="text-lg font-semibold">Documents</h2>
          <button
            type="button"
            onClick={refreshTree}
            className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted"
          >
            Refresh
          </button>
        </div>
        <label className="flex flex-col gap-1 text-xs text-muted-foreground">
          Search docs
          <input
            type="search"
            value={searchQuery}
            onChange={(event) => changeSearch(event.target.value)}
            placeholder="Type at least 2 characters..."
            className="h-9 rounded-md border border-border bg-background px-3 text-sm text-foreground"
          />
        </label>
        {roots.length > 0 && (
          <p data-part="roots" className="text-xs text-muted-foreground">
            Roots: {roots.join(', ')}
          </p>
        )}
        {loadingTree && <p className="text-sm text-muted-foreground">Loading documents...</p>}
        {treeError && (
          <p role="alert" className="text-sm text-red-500">
            {treeError}
          </p>
        )}
        <div className="min-h-0 flex-1 overflow-y-auto">
          {treeReady && searchMode && (
            <div data-part="search-results">
              {searching ? (
                <p className="text-sm text-muted-foreground">Searching...</p>
              ) : searchError ? (
                <p role="alert" className="text-sm text-red-500">
                  {searchError}
                </p>
              ) : searchResults.length === 0 ? (
                <p className="text-sm text-muted-foreground">No matches.</p>
              ) : (
                <ul className="flex flex-col gap-1">
                  {searchResults.map((result) => {
                    const selected = result.path === selectedPath
                    return (
                      <li key={result.path}>
                        <button
                          type="button"
                          data-result-path={result.path}
                          aria-current={selected ? 'true' : undefined}
                          onClick={() => void openDocument(result.path)}
                          className={`flex w-full flex-col rounded px-2 py-1.5 text-left ${selected ? 'bg-primary/15 text-primary' : 'hover:bg-muted'}`}
                        >
                          <span className="truncate text-sm">{result.name}</span>
                          <span className="truncate text-xs text-muted-foreground">{result.path}</span>
                          <span className="text-xs text-muted-foreground">{result.matches} matches</span>
                        </button>
                      </li>
                    )
                  })}
                </ul>
              )}
            </div>
          )}
          {treeReady && !searchMode && (
            <div data-part="tree">
              {tree.length === 0 ? (
                <p className="text-sm text-muted-foreground">
                  No supported docs roots found. Add one of: <code>docs</code>, <code>knowledge-base</code>, <code>knowledge</code>,{' '}
                  <code>memory</code>.
                </p>
              ) : (
                <TreeRows
                  nodes={tree}
                  depth={0}
                  expanded={expandedDirs}
                  selectedPath={selectedPath}
                  onToggle={toggleDir}
                  onOpen={(docPath) => void openDocument(docPath)}
                />
              )}
            </div>
          )}
        </div>
      </aside>

      <section className="flex min-h-0 min-w-0 flex-col gap-3 rounded-lg border border-border bg-card p-4">
        <div>
          <h2 className="text-lg font-semibold">Document Viewer</h2>
          <p className="text-sm text-muted-foreground">Browse and inspect workspace docs from allowed roots.</p>
        </div>
        {selectedPath === null ? (
          <p className="text-sm text-muted-foreground">Select a file to view its contents.</p>
        ) : (
          <div className="flex min-h-0 flex-1 flex-col gap-3">
            <div data-part="doc-header" className="rounded-md border border-border bg-muted/30 px-3 py-2">
              <p data-part="doc-path" className="break-all font-mono text-sm">
                {selectedPath}
              </p>
              {docMeta && (
                <p data-part="doc-meta" className="text-xs text-muted-foreground">
                  {formatBytes(docMeta.size)} • Updated {formatTime(docMeta.modified)}
                </p>
              )}
            </div>
            <div data-part="doc-body" className="min-h-0 flex-1 overflow-y-auto">
              {loadingDoc ? (
                <p className="text-sm text-muted-foreground">Loading document...</p>
              ) : docError ? (
                <p role="alert" className="text-sm text-red-500">
                  {docError}
                </p>
              ) : (
                <MarkdownRenderer content={docContent} />
              )}
            </div>
          </div>
        )}
      </section>
    </div>
  )
}
