/*
 * Exercises the print history of a simulated printer from outside, through the bench's client,
 * plain HTTP requests and the control routes that arm faults. Each block starts its own bench with
 * a differently sized seed and stops it at the end, so the tests of one block share a server and
 * its state. Expected ids follow from the seeding rule that job n, counted from the oldest,
 * carries n in hex as its id. Order matters in the last block, whose second test works on the job
 * and the file that the first one printed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HistoryJob } from '../model'
import { RpcReplyError } from '../testClient'
import { startBench, type Bench } from './testkit'

type Page = { count: number; jobs: HistoryJob[] }
/**
 * Must match the format the seeding gives `job_id`: upper-case hex padded to six digits, so job 10
 * is "00000A" and job 120 is "000078".
 */
const id = (n: number) => n.toString(16).toUpperCase().padStart(6, '0')
/**
 * Both ends are included, and the direction follows the arguments: `range(21, 11)` counts down and
 * gives eleven ids, as a newest-first page does.
 */
const range = (from: number, to: number) => {
  const out: string[] = []
  for (let i = from; from <= to ? i <= to : i >= to; i += from <= to ? 1 : -1) out.push(id(i))
  return out
}

describe('history pages', () => {
  let b: Bench
  let jobs: HistoryJob[]
  beforeAll(async () => {
    // 120 jobs over 10 days give each a slot of 7200 s. A job starts at most 360 s into its slot
    // and lasts at most 6480 s, so neighbours never overlap and the time bounds below select exact
    // counts.
    b = await startBench({ history: { seed: { jobs: 120, days: 10 } } })
    // Oldest first, so index and id differ by one: `j[99]` is job 100.
    jobs = b.p.model.history
  })
  afterAll(() => b.stop())

  // Each case: the request's arguments (built from the seeded jobs), then the count and the ids of the page.
  it.each<[string, (j: HistoryJob[]) => Record<string, unknown>, number, string[]]>([
    ['first page, newest first', () => ({ limit: 10 }), 120, range(120, 111)],
    ['second page of 50', () => ({ start: 50, limit: 50 }), 120, range(70, 21)],
    ['a short last page', () => ({ start: 100, limit: 50 }), 120, range(20, 1)],
    ['past the end', () => ({ start: 120, limit: 50 }), 120, []],
    ['oldest first', () => ({ limit: 5, order: 'asc' }), 120, range(1, 5)],
    ['limit 0 gives every job', () => ({ limit: 0 }), 120, range(120, 1)],
    ['default limit of 50', () => ({}), 120, range(120, 71)],
    ['since a start time', (j) => ({ since: j[99].start_time }), 20, range(120, 101)],
    ['before an end time', (j) => ({ before: j[9].end_time! + 0.001, order: 'asc' }), 10, range(1, 10)],
    ['since and before', (j) => ({ since: j[9].start_time, before: j[20].end_time! + 0.001 }), 11, range(21, 11)],
    [
      'since and before, paged',
      (j) => ({ since: j[9].start_time, before: j[20].end_time! + 0.001, start: 5, limit: 3 }),
      11,
      range(16, 14),
    ],
    ['an empty range', (j) => ({ since: j[50].start_time, before: j[40].end_time }), 0, []],
  ])('%s', async (_name, params, count, ids) => {
    // The table is built while tests are collected, before `beforeAll` has seeded anything, hence
    // arguments given as functions that are called only here.
    const page = await b.c.call<Page>('server.history.list', params(jobs))
    // The count covers the whole time range, before paging. Both bounds are exclusive: `since` at
    // the start of job 10 drops that job, while the added 0.001 s in `before` keeps job 21,
    // leaving 11. With start 5 and limit 3 the page is then 16, 15, 14.
    expect(page.count).toBe(count)
    expect(page.jobs.map((j) => j.job_id)).toEqual(ids)
  })

  it('refuses an unknown order and a bad number', async () => {
    await expect(b.c.call('server.history.list', { order: 'newest' })).rejects.toThrow('Invalid `order` value: newest')
    await expect(b.c.call('server.history.list', { start: 'x' })).rejects.toThrow(RpcReplyError)
  })

  it('pages over HTTP with the arguments in the query string', async () => {
    // `start` is an offset, not an id: skipping one job in ascending order leads to jobs 2 and 3.
    const res = await fetch(`${b.p.httpUrl}/server/history/list?start=1&limit=2&order=asc`)
    const page = ((await res.json()) as { result: Page }).result
    expect(page.jobs.map((j) => j.job_id)).toEqual(range(2, 3))
  })

  it('fails the one page a fault names, once, then serves it again', async () => {
    const armed = await b.control('POST', '/fault', {
      method: 'server.history.list',
      params: { start: 50 },
      code: 503,
      message: 'Database busy',
      times: 1,
    })
    expect(armed.status).toBe(200)
    // A call whose `start` differs from the fault's must pass and must not use up its single
    // failure, or the next request would succeed.
    expect((await b.c.call<Page>('server.history.list', { start: 0, limit: 50 })).jobs).toHaveLength(50)
    const failed = await b.c.frame('server.history.list', { start: 50, limit: 50 })
    expect(failed.error).toEqual({ code: 503, message: 'Database busy' })
    // Over HTTP, where the start arrives as text, the same fault would match; it has cleared itself by now.
    const res = await fetch(`${b.p.httpUrl}/server/history/list?start=50&limit=50`)
    expect(res.status).toBe(200)
    // A spent fault leaves the list altogether, so it can't disturb later tests on this bench.
    expect((await b.control('GET', '/fault')).body.result).toEqual([])
  })

  it.each<[object, string]>([
    [{}, '"method" must be a method name'],
    [{ method: 'server.info', code: 'x' }, '"code" must be a whole number'],
    [{ method: 'server.info', times: 0 }, '"times" must be a positive whole number'],
    [{ method: 'server.info', params: [1] }, '"params" must be an object'],
  ])('refuses the fault %j', async (body, message) => {
    const res = await b.control('POST', '/fault', body)
    expect(res.status).toBe(400)
    expect(res.body.error.message).toBe(message)
  })

  it('fails every call of a method until the fault is cleared', async () => {
    // With neither `code`, `message` nor `times` given, the fault answers 400 with a message
    // naming the method, and stays armed until it is cleared.
    await b.control('POST', '/fault', { method: 'server.history.totals' })
    const res = await fetch(`${b.p.httpUrl}/server/history/totals`)
    expect(res.status).toBe(400)
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
      'Simulated failure of server.history.totals',
    )
    await expect(b.c.call('server.history.totals')).rejects.toThrow('Simulated failure')
    await b.control('DELETE', '/fault', { method: 'server.history.totals' })
    expect(await b.c.call('server.history.totals')).toHaveProperty('job_totals')
  })
})

describe('seeded history', () => {
  let b: Bench
  let jobs: HistoryJob[]
  beforeAll(async () => {
    b = await startBench({ history: { seed: 3000 } })
    // Limit 0 lifts the page size to the 10,000 job maximum, so one call brings all 3000, with job
    // n at index n - 1.
    jobs = (await b.c.call<Page>('server.history.list', { limit: 0, order: 'asc' })).jobs
  })
  afterAll(() => b.stop())

  it('spans weeks with jobs one after another, ids in order', () => {
    expect(jobs).toHaveLength(3000)
    expect(jobs.map((j) => j.job_id)).toEqual(range(1, 3000))
    // 42 days over 3000 jobs make slots of 1209.6 s. The latest start (60.48 s) plus the longest
    // duration (1088.64 s) still ends inside the slot.
    for (let i = 1; i < jobs.length; i++) expect(jobs[i].start_time).toBeGreaterThanOrEqual(jobs[i - 1].end_time!)
    const days = (jobs[2999].end_time! - jobs[0].start_time) / 86400
    expect(days).toBeGreaterThan(40)
    expect(Date.now() / 1000 - jobs[2999].end_time!).toBeGreaterThan(0)
  })

  it('mixes the end states, mostly completed', () => {
    const counts = new Map<string, number>()
    for (const j of jobs) counts.set(j.status, (counts.get(j.status) ?? 0) + 1)
    expect([...counts.keys()].sort()).toEqual(
      ['cancelled', 'completed', 'error', 'interrupted', 'klippy_disconnect', 'klippy_shutdown', 'server_exit'].sort(),
    )
    // The weight of completed jobs is 0.72, about 2160 of 3000; the lower threshold leaves room
    // for the random draw.
    expect(counts.get('completed')! / 3000).toBeGreaterThan(0.6)
    for (const j of jobs) {
      expect(j.print_duration).toBeLessThanOrEqual(j.total_duration)
      // Subtracting two epoch times loses some of the fraction, so equality can only be
      // approximate.
      expect(j.end_time! - j.start_time).toBeCloseTo(j.total_duration, 3)
    }
  })

  it('has files that still exist, with thumbnails the server serves, and files that are gone', async () => {
    const present = jobs.find((j) => j.exists && j.filename.includes('/'))!
    const gone = jobs.find((j) => !j.exists)!
    expect(present).toBeDefined()
    expect(gone).toBeDefined()
    const thumbUrl = (j: HistoryJob) => {
      // Thumbnail paths are relative to the G-code file's own folder, so the folder is put in
      // front with its slash, or nothing for a file at the root.
      const dir = j.filename.includes('/') ? j.filename.slice(0, j.filename.lastIndexOf('/') + 1) : ''
      const t = (j.metadata.thumbnails as { relative_path: string }[])[0]
      // Encoding goes segment by segment, because encoding the whole path would also turn its
      // slashes into %2F.
      return `${b.p.httpUrl}/server/files/gcodes/${(dir + t.relative_path).split('/').map(encodeURIComponent).join('/')}`
    }
    const ok = await fetch(thumbUrl(present))
    expect(ok.status).toBe(200)
    expect(ok.headers.get('content-type')).toBe('image/png')
    expect((await fetch(thumbUrl(gone))).status).toBe(404)
    // Repeated prints of one file share its identity, so that lists can fold them.
    const same = jobs.filter((j) => j.filename === present.filename)
    expect(new Set(same.map((j) => j.metadata.uuid)).size).toBe(1)
  })

  it('keeps notes where the interface reads them, keyed by job id', async () => {
    const notes = await b.c.call<{ value: Record<string, { text: string }> }>('server.database.get_item', {
      namespace: 'history_notes',
    })
    const keys = Object.keys(notes.value)
    // One job in 25 gets a note by default. They are spread evenly, at indices 0, 25, 50 and so
    // on, so no two notes share a key.
    expect(keys.length).toBe(120)
    const ids = new Set(jobs.map((j) => j.job_id))
    for (const k of keys) {
      expect(ids.has(k)).toBe(true)
      expect(notes.value[k].text).toEqual(expect.any(String))
    }
    const { namespaces } = await b.c.call<{ namespaces: string[] }>('server.database.list')
    expect(namespaces).toContain('history_notes')
  })

  it('totals the seeded jobs', async () => {
    const { job_totals: t } = await b.c.call('server.history.totals')
    expect(t.total_jobs).toBe(3000)
    expect(t.total_time).toBeCloseTo(
      jobs.reduce((a, j) => a + j.total_duration, 0),
      3,
    )
    // Exact equality works here because a maximum is one of the values itself, unlike the sum
    // above.
    expect(t.longest_print).toBe(Math.max(...jobs.map((j) => j.print_duration)))
  })
})

describe('history of live jobs', () => {
  let b: Bench
  beforeAll(async () => (b = await startBench({ history: { seed: 5 } })))
  afterAll(() => b.stop())

  it('records a new job after the seeded ones, with its id in the file metadata, and totals it', async () => {
    const before = (await b.c.call('server.history.totals')).job_totals
    // Remembers how many notifications have already arrived, so that only those of this print are
    // examined.
    const from = b.c.notifications.length
    await b.c.call('printer.print.start', { filename: 'parts/bracket.gcode' })
    await expect(b.c.call('server.history.reset_totals')).rejects.toThrow('Job in progress, cannot reset totals')
    b.p.complete()
    await b.run(1)
    const [added, finished] = b.events('notify_history_changed', from)
    expect(added).toMatchObject({ action: 'added', job: { job_id: '000006', status: 'in_progress' } })
    expect(finished).toMatchObject({ action: 'finished', job: { job_id: '000006', status: 'completed' } })
    const md = await b.c.call('server.files.metadata', { filename: 'parts/bracket.gcode' })
    expect(md.job_id).toBe('000006')
    expect(md.print_start_time).toBe(finished.job.start_time)
    const { job } = await b.c.call('server.history.get_job', { uid: '000006' })
    expect(job).toMatchObject({ job_id: '000006', exists: true, filename: 'parts/bracket.gcode' })
    const after = (await b.c.call('server.history.totals')).job_totals
    // Totals grow only when a job finishes, by one job here, although the list gained its entry at
    // the start.
    expect(after.total_jobs).toBe(before.total_jobs + 1)
    expect(after.total_print_time).toBeCloseTo(before.total_print_time + finished.job.print_duration, 6)
  })

  it('marks a job whose file was deleted, keeps totals on deletion and clears them on reset', async () => {
    await b.c.call('server.files.delete_file', { path: 'gcodes/parts/bracket.gcode' })
    // The flag is worked out from the file store on each read, so the job record needs no update
    // when its file goes.
    expect((await b.c.call('server.history.get_job', { uid: '000006' })).job.exists).toBe(false)
    const totals = (await b.c.call('server.history.totals')).job_totals
    expect(await b.c.call('server.history.delete_job', { uid: '000006' })).toEqual({ deleted_jobs: ['000006'] })
    await expect(b.c.call('server.history.get_job', { uid: '000006' })).rejects.toThrow('Invalid job uid: 000006')
    expect((await b.c.call('server.history.totals')).job_totals).toEqual(totals)
    const reset = await b.c.call('server.history.reset_totals')
    // The answer carries the figures as they stood just before being zeroed.
    expect(reset.last_totals).toEqual(totals)
    expect((await b.c.call('server.history.totals')).job_totals.total_jobs).toBe(0)
    const all = await b.c.call('server.history.delete_job', { all: true })
    // Job 6 was deleted above, so only the five seeded jobs remain, reported oldest first.
    expect(all.deleted_jobs).toEqual(range(1, 5))
    expect((await b.c.call<Page>('server.history.list')).count).toBe(0)
  })
})
