/*
 * Exercises how a print gets its key, with a printer faked by two canned answers and a clock moved
 * by hand. Sightings are fed through observe, then jobKey is asked, so the cases walk down its
 * order of sources: the print start time, the newest history job, the first sighting, the
 * fingerprint, and finally empty text. The second group takes a recorded history job and checks
 * that its end state and figures lead to the same fingerprint as a live sighting of that end. It
 * also covers how list answers are sorted into jobs, no history and no answer.
 */
import { describe, expect, it } from 'vitest'
import { createJobTracker, historyEndState, historyEndStats, historyJobs, NEWEST_JOB_PATH } from './jobs'
import { wecomTerminalKey } from './texts'
import type { PrintStats } from './types'

/**
 * The id has to equal the 'p1' given to observe, because the first-seen key is looked up by
 * printer id.
 */
const printer = { id: 'p1', hostname: '127.0.0.1' }
const FILE = 'parts/齿轮 gear (copy).gcode'
// As the real API server lists it: newest first, `job_id` text, times in seconds.
const history = (filename = FILE) => ({
  result: {
    count: 2,
    jobs: [{ job_id: '000002', filename, status: 'completed', start_time: 1798297031.925681, total_duration: 14.28 }],
  },
})
const NO_HISTORY = { error: { code: 404, message: 'Not Found' } }
const complete: PrintStats = { state: 'complete', filename: FILE, total_duration: 14.277, filament_used: 2.5 }

/** A tracker over a printer that answers the history path (and a print_stats query) with the given answers. */
function tracker(historyAnswer: unknown, stats?: PrintStats) {
  let clock = 1_000_000
  const reads: string[] = []
  const jobs = createJobTracker({
    now: () => clock,
    readPrinter: (_p, path) => {
      reads.push(path)
      if (path === NEWEST_JOB_PATH) return Promise.resolve(historyAnswer)
      // Without stats the query resolves to undefined, which stands for a printer that does not
      // answer.
      return Promise.resolve(stats ? { result: { status: { print_stats: stats } } } : undefined)
    },
  })
  return { jobs, reads, advance: (ms: number) => (clock += ms) }
}

describe('job key', () => {
  it.each([
    ["the firmware's own print start time comes first", history(), { ...complete, print_start_time: 1714.5 }, '1714.5'],
    ['without one, the newest history job', history(), complete, '000002'],
    ['a newest history job of another file is not this print', history('other.gcode'), complete, 'seen'],
    ['without a history, the file and the time it was first seen printing', NO_HISTORY, complete, 'seen'],
    ['an unreadable history counts as none', undefined, complete, 'seen'],
  ])('%s', async (_n, answer, stats, expected) => {
    const t = tracker(answer)
    t.jobs.observe('p1', 'printing', { state: 'printing', filename: FILE, total_duration: 1 })
    // The end is observed 30 s after the start, yet the key keeps 1000000: observing an end stores
    // a fingerprint and leaves the start time alone.
    t.advance(30_000)
    t.jobs.observe('p1', 'complete', stats)
    expect(await t.jobs.jobKey(printer, stats)).toBe(expected === 'seen' ? `${FILE}@1000000` : expected)
  })

  it.each([
    ['a job that finished unseen is named by its figures', complete, `${FILE}|14.277|2.500`],
    ['a printer in standby that was never seen printing has no job', { state: 'standby', filename: FILE }, ''],
  ])('%s', async (_n, stats, expected) => {
    // Nothing was observed here, so the first-seen key is empty and the state decides: complete
    // falls back to the fingerprint, standby gives empty text.
    expect(await tracker(NO_HISTORY).jobs.jobKey(printer, stats)).toBe(expected)
  })

  it('a job that ended with other figures than the one seen ending ran out of sight', async () => {
    const t = tracker(NO_HISTORY)
    t.jobs.observe('p1', 'printing', { state: 'printing', filename: FILE, total_duration: 1 })
    t.jobs.observe('p1', 'complete', complete)
    // The sighting ended with 14.277 s. At 30.5 s the fingerprints differ, so the first-seen key
    // is refused and the job's own fingerprint is used.
    const next = { ...complete, total_duration: 30.5 }
    expect(await t.jobs.jobKey(printer, next)).toBe(`${FILE}|30.500|2.500`)
  })

  it.each([
    ['another file', { filename: 'b.gcode', total_duration: 2 }],
    ['the same file started again', { filename: FILE, total_duration: 2 }],
  ])('a print of %s seen without a break in between is a new print', async (_n, next) => {
    const t = tracker(NO_HISTORY)
    t.jobs.observe('p1', 'printing', { state: 'printing', filename: FILE, total_duration: 50 })
    t.advance(5000)
    t.jobs.observe('p1', 'paused', { state: 'paused', filename: FILE, total_duration: 60 })
    // Pause and resume keep the start time, as the elapsed time only grows from 50 to 60 to 70.
    // The next reading, 2 s or another file name, replaces the sighting at 1010000.
    t.jobs.observe('p1', 'printing', { state: 'printing', filename: FILE, total_duration: 70 })
    t.advance(5000)
    t.jobs.observe('p1', 'printing', { state: 'printing', ...next })
    expect(await t.jobs.jobKey(printer, { state: 'printing', ...next })).toBe(`${next.filename}@1010000`)
  })

  it('reads the print state itself when none is given, and names nothing when the printer does not answer', async () => {
    const answering = tracker(history(), complete)
    expect(await answering.jobs.jobKey(printer)).toBe('000002')
    expect(answering.reads).toEqual(['/printer/objects/query?print_stats', NEWEST_JOB_PATH])
    const silent = tracker(history())
    expect(await silent.jobs.jobKey(printer)).toBe('')
    // The history is not asked once print_stats is missing, since its newest job could be an older
    // print.
    expect(silent.reads).toEqual(['/printer/objects/query?print_stats'])
  })
})

describe('a job read back from the history', () => {
  // As recorded: the finished job in the history and `print_stats` two seconds after it ended.
  const recorded = {
    job_id: '000001',
    filename: 'fixture_cube.gcode',
    status: 'completed',
    start_time: 1797848911.4872305,
    end_time: 1797848945.0925097,
    print_duration: 0.0,
    total_duration: 33.7158582459997,
    filament_used: 0.0,
  }
  const atEnd = { filename: 'fixture_cube.gcode', total_duration: 33.7158582459997, filament_used: 0.0 }

  it.each([
    ['completed', 'complete'],
    ['error', 'error'],
    ['cancelled', undefined],
    ['in_progress', undefined],
    ['klippy_shutdown', undefined],
  ])('status %s stands for the end state %s, with the fingerprint its sighting would have given', (status, end) => {
    // Only the status varies. The figures stay as recorded, so both fingerprints compare the same
    // file, duration and filament.
    const job = { ...recorded, status }
    expect(historyEndState(job)).toBe(end)
    expect(wecomTerminalKey(historyEndStats(job))).toBe(wecomTerminalKey({ ...atEnd, state: end }))
  })

  it.each([
    ['a list', { result: { count: 1, jobs: [recorded, 'junk'] } }, [recorded]],
    ['no history component', NO_HISTORY, null],
    ['no answer', undefined, undefined],
  ])('the jobs of %s', (_n, answer, expected) => {
    expect(historyJobs(answer)).toEqual(expected)
  })
})
