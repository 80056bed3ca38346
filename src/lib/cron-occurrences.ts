/**
 * Lists the minutes within a time range at which a cron expression fires, by testing minute after
 * minute instead of calculating the next hit. The expression is first split into five sets of
 * allowed values, with a trailing zone in parentheses cut off and not applied. A cursor on the
 * process's local clock then walks the range, and each match is recorded in ascending order with
 * its local day. Unusable input gives an empty list, not an exception. The cost grows with the
 * range: a week without any match takes about 10,080 tests.
 */
export interface CronOccurrence {
  atMs: number
  dayKey: string
}

interface Field {
  values: Set<number>
  any: boolean
}

const pad = (value: number) => String(value).padStart(2, '0')

export function buildDayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

const isNumber = (text: string) => /^\d+$/.test(text)

/**
 * Elements that cannot be read are skipped without rejecting the field. If none remain, the set is
 * empty and matches nothing.
 */
function parseField(text: string, min: number, max: number): Field {
  if (text === '*') {
    const values = new Set<number>()
    for (let v = min; v <= max; v++) values.add(v)
    return { values, any: true }
  }
  const values = new Set<number>()
  for (const raw of text.split(',')) {
    const element = raw.trim()
    if (!element) continue
    const slash = element.indexOf('/')
    const base = slash === -1 ? element : element.slice(0, slash)
    const stepText = slash === -1 ? '' : element.slice(slash + 1)
    let step = 1
    // With no text after the slash, as in '5-9/', the step stays 1.
    if (stepText !== '') {
      if (!isNumber(stepText)) continue
      step = Number(stepText)
      if (step <= 0) continue
    }
    if (base === '*') {
      for (let v = min; v <= max; v += step) values.add(v)
    } else if (base.includes('-')) {
      const [startText, endText] = base.split('-')
      if (!isNumber(startText) || !isNumber(endText)) continue
      // Bounds outside the field are clamped, so '58-99' in the minute field gives 58 and 59. A
      // start above the end, as in '22-2', adds nothing because the loop never runs.
      const start = Math.max(min, Math.min(max, Number(startText)))
      const end = Math.max(min, Math.min(max, Number(endText)))
      for (let v = start; v <= end; v += step) values.add(v)
    } else {
      // A step after a single value is ignored: '5/10' means just 5.
      if (!isNumber(base)) continue
      const value = Number(base)
      if (value >= min && value <= max) values.add(value)
    }
  }
  return { values, any: false }
}

function parseExpression(schedule: string): Field[] | null {
  let text = schedule.trim()
  const zone = /\s\([^)]+\)$/.exec(text)
  if (zone) text = text.slice(0, zone.index).trim()
  const parts = text.split(/\s+/).filter(Boolean)
  if (parts.length !== 5) return null
  return [
    parseField(parts[0], 0, 59),
    parseField(parts[1], 0, 23),
    parseField(parts[2], 1, 31),
    parseField(parts[3], 1, 12),
    parseField(parts[4], 0, 6),
  ]
}

/**
 * When both day fields are restricted, either one is enough: '0 0 13 * 5' fires on every 13th and
 * on every Friday.
 */
function dayMatches(dom: Field, dow: Field, date: Date): boolean {
  if (dom.any && dow.any) return true
  if (dom.any) return dow.values.has(date.getDay())
  if (dow.any) return dom.values.has(date.getDate())
  return dom.values.has(date.getDate()) || dow.values.has(date.getDay())
}

/** The minutes in [start, end) at which a five-field cron expression fires, on the local clock. */
export function getCronOccurrences(schedule: string, rangeStartMs: number, rangeEndMs: number, max = 1000): CronOccurrence[] {
  if (typeof schedule !== 'string' || !schedule) return []
  if (!Number.isFinite(rangeStartMs) || !Number.isFinite(rangeEndMs) || rangeEndMs <= rangeStartMs) return []
  // Written as a negation so that NaN is refused as well as zero and negative limits.
  if (!(max > 0)) return []
  const fields = parseExpression(schedule)
  if (!fields) return []
  const [minute, hour, dom, month, dow] = fields
  const cursor = new Date(rangeStartMs)
  cursor.setSeconds(0, 0)
  // Cutting the seconds may have moved the cursor before the range; the next full minute is then
  // the first candidate.
  if (cursor.getTime() < rangeStartMs) cursor.setMinutes(cursor.getMinutes() + 1)
  const found: CronOccurrence[] = []
  let last = Number.NEGATIVE_INFINITY
  while (cursor.getTime() < rangeEndMs && found.length < max) {
    const at = cursor.getTime()
    // A clock going back repeats an hour of wall time; each instant is tested once.
    if (
      at > last &&
      month.values.has(cursor.getMonth() + 1) &&
      dayMatches(dom, dow, cursor) &&
      hour.values.has(cursor.getHours()) &&
      minute.values.has(cursor.getMinutes())
    ) {
      found.push({ atMs: at, dayKey: buildDayKey(cursor) })
    }
    last = Math.max(last, at)
    const before = cursor.getTime()
    cursor.setMinutes(cursor.getMinutes() + 1)
    // Stepping the wall clock can stand still or fall back across a clock change; move on in real time then.
    if (cursor.getTime() <= before) cursor.setTime(before + 60_000)
  }
  return found
}
