// The cron calendar's month grid for 200 jobs (ten of them `* * * * *`), computed in Node: npx tsx bench/cron.ts
// Prints the time of the whole grid and the longest single job walk (the unit a sliced computation would yield at).
import { buildRows, calendarRange } from '../src/components/panels/cron-calendar'
import type { CronJob } from '../src/store/types'

const jobs: CronJob[] = Array.from({ length: 200 }, (_, i) => ({
  name: `job-${i}`,
  schedule: i < 10 ? '* * * * *' : `${i % 60} ${i % 24} * * ${i % 7}`,
  command: 'x',
  enabled: true,
}))
const { start, end } = calendarRange('month', new Date())
const begin = performance.now()
let longest = 0
let rows = 0
for (const job of jobs) {
  const t = performance.now()
  rows += buildRows([job], start.getTime(), end.getTime()).length
  longest = Math.max(longest, performance.now() - t)
}
const total = performance.now() - begin
console.log(`month grid, 200 jobs: ${total.toFixed(0)} ms in all, ${rows} rows, longest single job ${longest.toFixed(1)} ms`)
