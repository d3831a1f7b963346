// Checkpoints of the configuration database's write-ahead log, run on a thread of their own.
//
// A commit only appends to the log; now and then the log is copied back into the database file (a checkpoint).
// SQLite runs one inside whichever commit makes the log long enough: every few MiB written, one write held the
// server's event loop for some 40 ms on top of its own cost. The connection that writes therefore runs none; a
// second connection on this thread copies the log while the writes go on. A checkpoint only copies what is already
// committed, and SQLite takes it up again after any crash: it neither delays nor risks an acknowledged write.
import { Worker } from 'node:worker_threads'

// Plain JavaScript, evaluated as the thread's program: the same in development, in tests and in every bundle.
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.sqlite)
const db = new Database(workerData.file, { fileMustExist: true })
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close()
    parentPort.close()
    return
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ ok: true, busy: result.busy === 1 })
  } catch (err) {
    parentPort.postMessage({ ok: false, message: String((err && err.message) || err) })
  }
})
parentPort.postMessage({ ok: true, busy: false })
`

/** The thread that runs the checkpoints of one database file. */
export interface Checkpointer {
  /** Asks for a checkpoint; one asked while another runs follows it. */
  request(): void
  /** Ends the thread once what it runs is done. */
  close(): void
  /** The thread itself, so that tests can stop it as a failure would. */
  readonly thread: Worker
}

/**
 * Starts the thread for a database file in WAL mode, loading the SQLite binding from `sqlite` (a module path).
 * `onFailure` is called once, with the reason, when the thread stops by itself or cannot open the file: from then on
 * no checkpoint runs there, and the caller must let its own connection run them again.
 */
export function startCheckpointer(file: string, sqlite: string, onFailure: (reason: string) => void): Checkpointer {
  const thread = new Worker(THREAD_CODE, { eval: true, workerData: { file, sqlite } })
  let running = true // until the thread says it is ready
  let wanted = false
  let closing = false
  let failed = false
  const fail = (reason: string) => {
    if (failed || closing) return
    failed = true
    onFailure(reason)
  }
  thread.on('message', (reply: { ok: boolean; message?: string }) => {
    running = false
    if (!reply.ok) console.error(`config db: a checkpoint failed: ${reply.message}`)
    if (wanted && !closing) {
      wanted = false
      running = true
      thread.postMessage('run')
    }
  })
  thread.on('error', (err) => fail(err.message))
  thread.on('exit', (code) => fail(`the thread ended with code ${code}`))
  // The thread must never keep the server's process alive (the listeners above would).
  thread.unref()
  return {
    thread,
    request() {
      if (failed || closing) return
      if (running) wanted = true
      else {
        running = true
        thread.postMessage('run')
      }
    },
    close() {
      if (closing) return
      closing = true
      if (!failed) thread.postMessage('close')
    },
  }
}
