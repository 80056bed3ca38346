// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MODEL_CATALOG } from '@/lib/models'
import { createTarnhallStore, type Activity, type ChatMessage, type Conversation, type LogEntry, type Notification, type Task } from '@/store'

/**
 * The message defaults to the id, so a test that passes its own message can tell a replaced entry
 * from the first one.
 */
const log = (id: string, message = id): LogEntry => ({ id, timestamp: 1, level: 'info', source: 'test', message })
/**
 * The extras are spread last, so a test can override any default field.
 */
const task = (id: number, extra: Partial<Task> = {}): Task => ({
  id,
  title: `Task ${id}`,
  status: 'inbox',
  priority: 'medium',
  created_by: 'op',
  created_at: 1,
  updated_at: 1,
  ...extra,
})
/**
 * The creation time is 100 plus the id, which makes it traceable in results: message 42 carries
 * 142.
 */
const chat = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversation_id: 'c1',
  from_agent: 'human',
  to_agent: 'ada',
  content: `m${id}`,
  message_type: 'text',
  created_at: 100 + id,
  ...extra,
})
/**
 * Has no read_at by default, so the store counts it as unread unless a test passes one.
 */
const note = (id: number, extra: Partial<Notification> = {}): Notification => ({
  id,
  recipient: 'op',
  type: 'info',
  title: 't',
  message: 'm',
  created_at: 1,
  ...extra,
})
const activity = (id: number): Activity => ({ id, type: 't', entity_type: 'task', entity_id: 1, actor: 'a', description: 'd', created_at: 1 })

// The store reads its persisted choices while it is being created, so storage has to be empty
// before a test builds one.
beforeEach(() => localStorage.clear())
// Puts back the real storage and clock, so the next test inherits neither a refusing storage nor a
// frozen time.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** A storage that refuses reads, writes or both, as a locked-down or full browser storage does. */
function refusingStorage(refuse: { read?: boolean; write?: boolean }, backing: Storage = localStorage): Storage {
  // A function because a conditional expression cannot contain a throw statement; getItem and
  // setItem call it as one of their branches.
  const fail = () => {
    throw new DOMException('refused', 'SecurityError')
  }
  // The backing storage is resolved when this function is called, before the result is stubbed in
  // as the global, so the wrapper delegates to the real storage and not to itself.
  return {
    // A getter, so the length follows the backing storage at the time it is read; a plain property
    // would freeze the value from when the wrapper was made.
    get length() {
      return backing.length
    },
    key: (index: number) => backing.key(index),
    clear: () => backing.clear(),
    removeItem: (key: string) => backing.removeItem(key),
    getItem: (key: string) => (refuse.read ? fail() : backing.getItem(key)),
    setItem: (key: string, value: string) => (refuse.write ? fail() : backing.setItem(key, value)),
  }
}

describe('list caps', () => {
  // Each row supplies the action to repeat, a way to read the resulting ids, the id expected for
  // an index, and which end holds the newest entry. Chat ids start at 1 because the store checks
  // for duplicates only on positive ids.
  it.each([
    ['logs via addLog', 1000, (s: ReturnType<typeof createTarnhallStore>, i: number) => s.getState().addLog(log(`l${i}`)), (s: ReturnType<typeof createTarnhallStore>) => s.getState().logs.map((l) => l.id), (i: number) => `l${i}`, 'newest first'],
    ['activities via addActivity', 1000, (s: ReturnType<typeof createTarnhallStore>, i: number) => s.getState().addActivity(activity(i)), (s: ReturnType<typeof createTarnhallStore>) => s.getState().activities.map((a) => a.id), (i: number) => i, 'newest first'],
    ['chat via addChatMessage', 500, (s: ReturnType<typeof createTarnhallStore>, i: number) => s.getState().addChatMessage(chat(i + 1)), (s: ReturnType<typeof createTarnhallStore>) => s.getState().chatMessages.map((m) => m.id), (i: number) => i + 1, 'oldest first'],
  ] as const)('%s keeps %i entries and drops the oldest', (_name, cap, add, ids, idOf, order) => {
    const store = createTarnhallStore()
    // Fills the list exactly to its cap with indexes 0 to cap - 1. The extra add that follows is
    // index cap, so index 0 is the entry that has to go.
    for (let i = 0; i < cap; i++) add(store, i)
    expect(ids(store)).toHaveLength(cap)
    add(store, cap)
    const list = ids(store)
    expect(list).toHaveLength(cap)
    expect(list).not.toContain(idOf(0))
    expect(order === 'newest first' ? list[0] : list[list.length - 1]).toBe(idOf(cap))
  })

  it('addLog with a present id replaces the entry in place, also at the cap', () => {
    const store = createTarnhallStore()
    for (let i = 0; i < 1000; i++) store.getState().addLog(log(`l${i}`))
    store.getState().addLog(log('l500', 'changed'))
    const { logs } = store.getState()
    expect(logs).toHaveLength(1000)
    // Logs are stored newest first, so after 1000 adds l999 sits at index 0 and l500 at 999 - 500
    // = 499. Finding it there shows that the replacement did not move it to the front, and l0 at
    // the end shows that nothing was pushed out.
    expect(logs[499]).toMatchObject({ id: 'l500', message: 'changed' })
    expect(logs[999].id).toBe('l0')
  })

  it('setChatMessages keeps the last 500; setActivities keeps everything', () => {
    const store = createTarnhallStore()
    store.getState().setChatMessages(Array.from({ length: 600 }, (_, i) => chat(i + 1)))
    // Of the ids 1 to 600, the last 500 are 101 to 600. Chat is kept oldest first, so the cut is
    // made at the start of the list.
    expect(store.getState().chatMessages.map((m) => m.id)).toEqual(Array.from({ length: 500 }, (_, i) => i + 101))
    // The activity cap is applied when a single entry is added, not when the whole list is set, so
    // all 1500 stay.
    store.getState().setActivities(Array.from({ length: 1500 }, (_, i) => activity(i)))
    expect(store.getState().activities).toHaveLength(1500)
  })
})

describe('merge rules', () => {
  it('setConnection merges, so each channel keeps the other one’s fields', () => {
    const store = createTarnhallStore()
    store.getState().setConnection({ isConnected: true, url: 'ws://gw', reconnectAttempts: 2 })
    // Passes only one field; the three set before must survive, which a plain replacement of the
    // connection object would lose.
    store.getState().setConnection({ sseConnected: true })
    expect(store.getState().connection).toEqual({ isConnected: true, url: 'ws://gw', reconnectAttempts: 2, sseConnected: true })
  })

  it('id actions touch every matching entry and return the same list when none matches', () => {
    const store = createTarnhallStore()
    // Cron jobs are matched by name and two share one here, so the update has to reach the first
    // and third and skip the second.
    store.getState().setCronJobs([
      { name: 'nightly', schedule: 'a', command: 'x', enabled: true },
      { name: 'other', schedule: 'b', command: 'y', enabled: true },
      { name: 'nightly', schedule: 'c', command: 'z', enabled: true },
    ])
    store.getState().updateCronJob('nightly', { enabled: false })
    expect(store.getState().cronJobs.map((j) => j.enabled)).toEqual([false, true, false])

    // Keeps the reference, because the check below is about identity: an update or delete that
    // matches nothing hands back the same array, so subscribers comparing by reference see no
    // change.
    const before = store.getState().tasks
    store.getState().updateTask(99, { title: 'x' })
    store.getState().deleteTask(99)
    expect(store.getState().tasks).toBe(before)
  })

  it('updateTask and deleteTask follow the selected task', () => {
    const store = createTarnhallStore()
    store.getState().setTasks([task(1), task(2)])
    // This is a separate object from the one in the list, so the selected task can follow the
    // update only because it is matched by id.
    store.getState().setSelectedTask(task(1))
    store.getState().updateTask(1, { status: 'done' })
    expect(store.getState().tasks[0].status).toBe('done')
    expect(store.getState().selectedTask?.status).toBe('done')
    // Updates a task that is not selected, to show that the selection keeps its own title.
    store.getState().updateTask(2, { title: 'other' })
    expect(store.getState().selectedTask?.title).toBe('Task 1')
    store.getState().deleteTask(1)
    expect(store.getState().selectedTask).toBeNull()
    expect(store.getState().tasks.map((t) => t.id)).toEqual([2])
  })

  it('addTask puts a new id first and replaces an id already listed in its place', () => {
    const store = createTarnhallStore()
    store.getState().setTasks([task(2)])
    store.getState().addTask(task(1))
    store.getState().addTask(task(1, { title: 'again' }))
    expect(store.getState().tasks.map((t) => t.title)).toEqual(['again', 'Task 2'])
    // Task 2 is second by now and stays second; a replacement does not count as a new arrival at
    // the front.
    store.getState().addTask(task(2, { title: 'late event' }))
    expect(store.getState().tasks.map((t) => t.title)).toEqual(['again', 'late event'])
  })

  it('actions replace values instead of changing them', () => {
    const store = createTarnhallStore()
    store.getState().setTasks([task(1)])
    const list = store.getState().tasks
    // Holds the old entry so that the test can show the update built a new object and left this
    // one as it was.
    const entry = list[0]
    store.getState().updateTask(1, { title: 'new' })
    expect(store.getState().tasks).not.toBe(list)
    expect(entry.title).toBe('Task 1')
  })
})

describe('notifications', () => {
  // Each action runs on a new store, whose count starts at 0. For setNotifications the result
  // comes from the entries themselves: notes 1 and 3 lack read_at and note 2 has it, giving 2. The
  // last row starts at 0, where the lower bound keeps the count from becoming -1.
  it.each([
    ['setNotifications counts entries without read_at', (s: ReturnType<typeof createTarnhallStore>) => s.getState().setNotifications([note(1), note(2, { read_at: 5 }), note(3)]), 2],
    ['addNotification adds one whatever its read_at', (s: ReturnType<typeof createTarnhallStore>) => s.getState().addNotification(note(1, { read_at: 5 })), 1],
    ['markNotificationRead on an unknown id still lowers the count', (s: ReturnType<typeof createTarnhallStore>) => {
      s.getState().setNotifications([note(1), note(2)])
      s.getState().markNotificationRead(99)
    }, 1],
    ['markNotificationRead never goes below 0', (s: ReturnType<typeof createTarnhallStore>) => s.getState().markNotificationRead(1), 0],
  ] as const)('%s', (_name, act, count) => {
    const store = createTarnhallStore()
    act(store)
    expect(store.getState().unreadNotificationCount).toBe(count)
  })

  it('markAllNotificationsRead stamps unread entries only, in whole seconds', () => {
    // The 999 milliseconds tell rounding down from rounding to nearest: the expected stamp is
    // 1700000000, while rounding would give 1700000001.
    vi.useFakeTimers({ now: 1_700_000_000_999 })
    const store = createTarnhallStore()
    store.getState().setNotifications([note(1), note(2, { read_at: 5 })])
    store.getState().markAllNotificationsRead()
    // The second note keeps its earlier 5, since only entries without a read time are stamped.
    expect(store.getState().notifications.map((n) => n.read_at)).toEqual([1_700_000_000, 5])
    expect(store.getState().unreadNotificationCount).toBe(0)
  })
})

describe('chat', () => {
  const conversation: Conversation = { id: 'c1', participants: ['human', 'ada'], unreadCount: 3, updatedAt: 0 }

  it('a positive id already present changes neither messages nor conversations', () => {
    const store = createTarnhallStore()
    store.getState().setConversations([conversation])
    store.getState().addChatMessage(chat(42))
    // Both references are taken after the first message, so the identity checks below cover only
    // the duplicate.
    const { chatMessages, conversations } = store.getState()
    // Differs from the stored message in content and time, so an overwrite or a refreshed
    // conversation would be noticeable.
    store.getState().addChatMessage(chat(42, { content: 'dup', created_at: 999 }))
    expect(store.getState().chatMessages).toBe(chatMessages)
    expect(store.getState().conversations).toBe(conversations)
    // The first message set updatedAt to its own creation time, 100 + 42 = 142. The unread count
    // is still the initial 3, because adding a message does not touch it.
    expect(conversations[0]).toMatchObject({ lastMessage: { id: 42 }, updatedAt: 142, unreadCount: 3 })
  })

  it('pending messages: both copies of a temporary id are kept, then replaced or removed together', () => {
    const store = createTarnhallStore()
    // Temporary ids are negative here, and the duplicate check applies only to ids above 0, so
    // adding the same one twice gives two entries.
    store.getState().addChatMessage(chat(-2, { pendingStatus: 'sending' }))
    store.getState().addChatMessage(chat(-2, { pendingStatus: 'sending' }))
    expect(store.getState().chatMessages).toHaveLength(2)
    store.getState().updatePendingMessage(-2, { pendingStatus: 'failed' })
    expect(store.getState().chatMessages.map((m) => m.pendingStatus)).toEqual(['failed', 'failed'])
    // Id 7 is not in the list yet, so the store takes the replacing branch. It swaps every entry
    // with the temporary id and sets the status to sent itself, as the message passed in has none.
    store.getState().replacePendingMessage(-2, chat(7))
    expect(store.getState().chatMessages.map((m) => [m.id, m.pendingStatus])).toEqual([
      [7, 'sent'],
      [7, 'sent'],
    ])
    store.getState().addChatMessage(chat(-3))
    store.getState().removePendingMessage(-3)
    expect(store.getState().chatMessages.map((m) => m.id)).toEqual([7, 7])
  })

  it('a message the stream delivered first leaves one entry and no pending one', () => {
    const store = createTarnhallStore()
    store.getState().addChatMessage(chat(-2, { pendingStatus: 'sending' }))
    store.getState().addChatMessage(chat(42))
    // Message 42 is already listed, so this call only removes the pending entry instead of turning
    // it into a second 42.
    store.getState().replacePendingMessage(-2, chat(42))
    expect(store.getState().chatMessages.map((m) => m.id)).toEqual([42])
  })

  it('markConversationRead clears the count and stamps only that conversation’s unread messages', () => {
    vi.useFakeTimers({ now: 2_000_000_000_500 })
    const store = createTarnhallStore()
    // Both conversations start with 3 unread, so the result of 0 and 3 shows that only the first
    // was cleared.
    store.getState().setConversations([conversation, { ...conversation, id: 'c2' }])
    // One message for each case: unread in c1, already read in c1, and unread in c2. Only the
    // first gets the stamp, the second keeps 9 and the third stays without one.
    store.getState().setChatMessages([chat(1), chat(2, { read_at: 9 }), chat(3, { conversation_id: 'c2' })])
    store.getState().markConversationRead('c1')
    expect(store.getState().conversations.map((c) => c.unreadCount)).toEqual([0, 3])
    expect(store.getState().chatMessages.map((m) => m.read_at)).toEqual([2_000_000_000, 9, undefined])
  })
})

describe('token usage windows', () => {
  // A fixed noon in UTC. The month window is 30 days of 86,400,000 ms, so its cutoff from here is
  // 1 January 2025 at 12:00 UTC.
  const NOW = Date.UTC(2025, 0, 31, 12, 0, 0)
  // The ISO form keeps milliseconds, which the one-millisecond difference at the boundary depends
  // on.
  const at = (ms: number) => new Date(ms).toISOString()

  it.each([
    ['day', 86_400_000],
    ['week', 604_800_000],
    ['month', 2_592_000_000],
  ])('%s counts the boundary millisecond and not the one before it', (timeframe, span) => {
    // The store computes its cutoff from Date.now(), so the clock has to stand still; if it moved
    // on by a millisecond, the boundary entry would fall outside.
    vi.useFakeTimers({ now: NOW })
    const store = createTarnhallStore()
    const usage = { sessionId: 's', inputTokens: 0, outputTokens: 0 }
    store.getState().addTokenUsage({ ...usage, model: 'a', date: at(NOW - span), totalTokens: 10, cost: 1 })
    // One millisecond too old. Its amounts are ten times those of the boundary entry, so counting
    // it by mistake would give a cost of 11.5 instead of 1 + 0.5 = 1.5, and 110 tokens for model a
    // instead of 10.
    store.getState().addTokenUsage({ ...usage, model: 'a', date: at(NOW - span - 1), totalTokens: 100, cost: 10 })
    store.getState().addTokenUsage({ ...usage, model: 'b', date: at(NOW), totalTokens: 5, cost: 0.5 })
    expect(store.getState().getTotalCost(timeframe)).toBe(1.5)
    expect(store.getState().getUsageByModel(timeframe)).toEqual({ a: 10, b: 5 })
  })

  it('any other timeframe counts every readable date; an unreadable one never counts', () => {
    vi.useFakeTimers({ now: NOW })
    const store = createTarnhallStore()
    const usage = { sessionId: 's', inputTokens: 0, outputTokens: 0, totalTokens: 1 }
    // A date before 1970 parses to a negative number, so it passes only because the cutoff for
    // other timeframes is -Infinity; a cutoff of 0 would drop it.
    store.getState().addTokenUsage({ ...usage, model: 'a', date: '1960-01-01T00:00:00Z', cost: 2 })
    // Parses to NaN and is filtered out in every window; its cost of 100 would stand out in the
    // total of 2.
    store.getState().addTokenUsage({ ...usage, model: 'a', date: 'not a date', cost: 100 })
    // The name toString exists on every plain object, so a lookup in one would find an inherited
    // function; the store's Map has no such entry and falls through to counting everything.
    for (const timeframe of ['year', 'toString', '']) expect(store.getState().getTotalCost(timeframe)).toBe(2)
    expect(store.getState().getTotalCost('day')).toBe(0)
    expect(store.getState().getUsageByModel('day')).toEqual({})
  })
})

describe('persisted UI state', () => {
  // The two flags read storage differently: the sidebar is expanded only by the exact text true,
  // and the live feed is closed only by the exact text false. That is why 1 and 0 in the third row
  // both leave the defaults. Text that is not JSON, or JSON that is not an array, gives no
  // collapsed groups.
  it.each([
    [{}, { sidebarExpanded: false, liveFeedOpen: true, collapsedGroups: [], updateDismissedVersion: null }],
    [{ 'th-sidebar-expanded': 'true', 'th-livefeed-open': 'false', 'th-sidebar-groups': '["admin","ops"]', 'th-update-dismissed-version': '1.4.0' },
      { sidebarExpanded: true, liveFeedOpen: false, collapsedGroups: ['admin', 'ops'], updateDismissedVersion: '1.4.0' }],
    [{ 'th-sidebar-expanded': '1', 'th-livefeed-open': '0', 'th-sidebar-groups': '{not json' }, { sidebarExpanded: false, liveFeedOpen: true, collapsedGroups: [] }],
    [{ 'th-sidebar-groups': '{"admin":true}' }, { collapsedGroups: [] }],
  ])('reads %j at creation', (stored, expected) => {
    // Must be written before the store is created, since these values are read at creation.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
    expect(createTarnhallStore().getState()).toMatchObject(expected)
  })

  it('reads the defaults when storage cannot be read', () => {
    // Stores a value other than the default, so getting true back shows that the read failed
    // rather than that the key was absent.
    localStorage.setItem('th-livefeed-open', 'false')
    vi.stubGlobal('localStorage', refusingStorage({ read: true }))
    expect(createTarnhallStore().getState()).toMatchObject({ liveFeedOpen: true, sidebarExpanded: false, collapsedGroups: [] })
  })

  it('writes each key as its action runs', () => {
    const store = createTarnhallStore()
    store.getState().toggleGroup('admin')
    expect(localStorage.getItem('th-sidebar-groups')).toBe('["admin"]')
    store.getState().toggleGroup('admin')
    // Expanding the last group stores an empty array and leaves the key in place.
    expect(localStorage.getItem('th-sidebar-groups')).toBe('[]')
    expect(store.getState().collapsedGroups).toEqual([])
    store.getState().toggleSidebar()
    store.getState().toggleLiveFeed()
    store.getState().dismissUpdate('2.0.0')
    // The sidebar starts collapsed and the feed starts open, so one toggle of each stores true and
    // false.
    expect([localStorage.getItem('th-sidebar-expanded'), localStorage.getItem('th-livefeed-open'), localStorage.getItem('th-update-dismissed-version')]).toEqual(['true', 'false', '2.0.0'])
    store.getState().setSidebarExpanded(false)
    expect(localStorage.getItem('th-sidebar-expanded')).toBe('false')
  })

  it('with storage refused every action still changes the state', () => {
    const store = createTarnhallStore()
    // Stubbed after the store exists, which still works because the storage helper looks up the
    // global on each access.
    vi.stubGlobal('localStorage', refusingStorage({ write: true }))
    store.getState().dismissUpdate('2.0.0')
    store.getState().toggleSidebar()
    store.getState().toggleGroup('admin')
    store.getState().toggleLiveFeed()
    expect(store.getState()).toMatchObject({ updateDismissedVersion: '2.0.0', sidebarExpanded: true, collapsedGroups: ['admin'], liveFeedOpen: false })
    // This reads the length of the real storage through the stub, so 0 confirms that no write got
    // through.
    expect(localStorage.length).toBe(0)
  })

  it('nothing else is stored', () => {
    const store = createTarnhallStore()
    store.getState().setActiveTab('tasks')
    store.getState().dismissBanner()
    store.getState().setChatPanelOpen(true)
    expect(localStorage.length).toBe(0)
  })
})

describe('store basics', () => {
  it('starts with a copy of the model catalogue that changes do not reach', () => {
    const store = createTarnhallStore()
    const models = store.getState().availableModels
    expect(models.map((m) => m.alias)).toEqual(['haiku', 'sonnet', 'opus', 'deepseek', 'groq-fast', 'groq', 'kimi', 'minimax'])
    // Changes a field inside an entry, so copying only the array would not be enough: the entry
    // objects must be separate from the catalogue's too.
    models[0].description = 'changed'
    expect(MODEL_CATALOG[0].description).toBe('Ultra-cheap, simple tasks')
  })

  it('a selected-value subscription fires only when that value changes', () => {
    const store = createTarnhallStore()
    const listener = vi.fn()
    store.subscribe((state) => state.connection.isConnected, listener)
    // This replaces the connection object, but the selected flag is still false, so the listener
    // stays silent.
    store.getState().setConnection({ sseConnected: true })
    store.getState().addLog(log('x'))
    expect(listener).not.toHaveBeenCalled()
    store.getState().setConnection({ isConnected: true })
    // The listener receives the new value first and the previous one second.
    expect(listener).toHaveBeenCalledWith(true, false)
  })

  it('task comments go first in their task’s list, created when missing', () => {
    const store = createTarnhallStore()
    const comment = (id: number) => ({ id, task_id: 5, author: 'a', content: 'c', created_at: 1 })
    // Task 5 has no list yet, so the first comment starts one; the second then goes in front of
    // it, giving 2, 1.
    store.getState().addTaskComment(5, comment(1))
    store.getState().addTaskComment(5, comment(2))
    expect(store.getState().taskComments[5].map((c) => c.id)).toEqual([2, 1])
    // Setting replaces the whole list, and an empty one stays under the task's key as an empty
    // array.
    store.getState().setTaskComments(5, [])
    expect(store.getState().taskComments[5]).toEqual([])
  })
})
