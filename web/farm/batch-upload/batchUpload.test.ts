/*
 * Checks the helpers behind the batch upload, mostly with tables of inputs and expected results.
 * They cover the way of a file through the dialog: which files are accepted, how the request is
 * addressed and filled, how its outcome is judged, and what text, mark or colour is shown. The
 * verdicts matter most to the run, because their final flag decides between another attempt and a
 * recorded failure.
 */
import { describe, expect, it } from 'vitest'
import {
  fileMark,
  fileSizeText,
  filesToAccept,
  judgeOutcome,
  progressPercent,
  progressText,
  stateCell,
  uploadForm,
  uploadUrl,
  type BatchUploadFailure,
} from './batchUpload'

/**
 * The angle brackets set translated reasons apart from text taken out of a server's answer.
 */
const t = (key: string) => `<${key}>`
/**
 * Holds real bytes, so size is the true length; keep the sizes in these tables small.
 */
const file = (name: string, size = 10) => new File([new Uint8Array(size)], name)

describe('uploadUrl', () => {
  // The whole target is one encoded query value: ':' becomes %3A and '/' becomes %2F. An empty
  // path adds nothing, while a lone slash is kept. The port may be a number or a string.
  it.each([
    [{ hostname: '192.168.1.20', port: 7125, path: '' }, '192.168.1.20%3A7125'],
    [{ hostname: '192.168.1.20', port: 7125, path: '/' }, '192.168.1.20%3A7125%2F'],
    [{ hostname: 'printer-1.local', port: '80', path: '/printer1' }, 'printer-1.local%3A80%2Fprinter1'],
    // A path without its slash would run into the port and make the target unreadable.
    [{ hostname: 'p', port: 7125, path: 'sub' }, 'p%3A7125%2Fsub'],
  ])('addresses %j as the relay target %s', (row, target) => {
    expect(uploadUrl(row)).toBe('/server/files/upload?target=' + target)
  })
})

describe('uploadForm', () => {
  it.each([
    [false, ['root', 'file']],
    [true, ['root', 'print', 'file']],
  ])('with print %s holds the fields %j, the file under its own name', (print, fields) => {
    const form = uploadForm(file('cube.gcode'), print)
    // Compares the order of the fields too: the file comes last, and print is left out altogether
    // when it is off, not sent as false.
    expect([...form.keys()]).toEqual(fields)
    expect(form.get('root')).toBe('gcodes')
    expect((form.get('file') as File).name).toBe('cube.gcode')
    if (print) expect(form.get('print')).toBe('true')
  })
})

describe('judgeOutcome', () => {
  // The reason depends on what the body offers: an error message is used as it stands, JSON
  // without one gives an empty reason, and other text gives the HTTP status. The statuses 413, 504
  // and 408 take a translated reason instead and are final, as is the client's own timeout. Other
  // failures here leave room for a retry.
  it.each<[Parameters<typeof judgeOutcome>[0], ReturnType<typeof judgeOutcome>]>([
    [{ kind: 'answer', status: 201, body: '{"item":{}}' }, { ok: true }],
    [{ kind: 'answer', status: 200, body: '' }, { ok: true }],
    // A web page with a success status is no upload.
    [
      { kind: 'answer', status: 200, body: '  \n<!doctype html>' },
      { ok: false, reason: 'HTTP 200', final: false },
    ],
    [
      { kind: 'answer', status: 502, body: '{"error":{"code":502,"message":"upload relay failed: ECONNREFUSED"}}' },
      { ok: false, reason: 'upload relay failed: ECONNREFUSED', final: false },
    ],
    [
      { kind: 'answer', status: 500, body: '{"result":"x"}' },
      { ok: false, reason: '', final: false },
    ],
    [
      { kind: 'answer', status: 503, body: 'Service Unavailable' },
      { ok: false, reason: 'HTTP 503', final: false },
    ],
    [
      { kind: 'answer', status: 413, body: '{"error":{"message":"file too large (max 1024 MiB)"}}' },
      { ok: false, reason: '<Overview.BatchUpload.ErrTooLarge>', final: true },
    ],
    [
      { kind: 'answer', status: 504, body: '{}' },
      { ok: false, reason: '<Overview.BatchUpload.ErrPrinterTimeout>', final: true },
    ],
    [
      { kind: 'answer', status: 408, body: '' },
      { ok: false, reason: '<Overview.BatchUpload.ErrPrinterTimeout>', final: true },
    ],
    [{ kind: 'network' }, { ok: false, reason: '<Overview.BatchUpload.ErrNetwork>', final: false }],
    [{ kind: 'timeout' }, { ok: false, reason: '<Overview.BatchUpload.ErrPrinterTimeout>', final: true }],
  ])('%j is judged %j', (outcome, verdict) => {
    expect(judgeOutcome(outcome, t)).toEqual(verdict)
  })
})

describe('progressPercent', () => {
  // Rounds down, so 999 of 1000 is 99 and a transfer does not show 100 too early. Values above the
  // total are capped at 100, and a zero or missing total gives null, which the run takes as no
  // update.
  it.each([
    [50, 100, 50],
    [999, 1000, 99],
    [2000, 1000, 100],
    [10, 0, null],
    [10, undefined, null],
  ])('%d of %s is %s', (loaded, total, percent) => {
    expect(progressPercent(loaded, total)).toBe(percent)
  })
})

describe('filesToAccept', () => {
  const a1000 = file('a.gcode', 1000)

  // After the case name come the files offered, those already listed and whether a batch runs,
  // then the expected names and problem. A file counts as a duplicate only if name and size both
  // match, so a.gcode with 1001 bytes passes beside one with 1000. A pair within one drop is
  // reduced to one file without reporting a problem. Unsafe names are returned in their own list
  // and do not hold back the good files.
  it.each<[string, File[], File[], boolean, string[], string[], string | null]>([
    ['nothing offered', [], [], false, [], [], null],
    ['any extension from a drop', [file('notes.txt')], [], false, ['notes.txt'], [], null],
    ['the same file again', [file('a.gcode', 1000)], [a1000], false, [], [], 'duplicate'],
    ['the same name with another size', [file('a.gcode', 1001)], [a1000], false, ['a.gcode'], [], null],
    ['a pair twice in one drop', [file('b.gcode', 5), file('b.gcode', 5)], [], false, ['b.gcode'], [], null],
    ['files while a batch runs', [file('c.gcode')], [], true, [], [], 'inProgress'],
    [
      'names that would leave the folder',
      [file('..'), file('x\\y.gcode'), file('ok.g')],
      [],
      false,
      ['ok.g'],
      ['..', 'x\\y.gcode'],
      null,
    ],
    ['only unsafe names', [file('.')], [], false, [], ['.'], null],
  ])('%s', (_case, offered, listed, uploading, accepted, unsafe, problem) => {
    const result = filesToAccept(offered, listed, uploading)
    expect(result.accepted.map((f) => f.name)).toEqual(accepted)
    expect(result.unsafe.map((f) => f.name)).toEqual(unsafe)
    expect(result.problem).toBe(problem)
  })
})

describe('fileMark', () => {
  const files = [file('a'), file('b'), file('c')]
  const failure = (f: File): BatchUploadFailure => ({ file: f, namespace: 'p1', name: 'P1', reason: '' })

  // While a batch runs, files before the current index are sent and those after it are waiting.
  // Once it is over, the last file counts as sent as well, although the index still points at it.
  // Being current outranks an earlier failure, so a file on its way again is not marked failed.
  it.each<[string, Parameters<typeof fileMark>[2], string[]]>([
    [
      'second file being sent',
      { currentFile: files[1], currentFileIndex: 1, uploading: true, failures: [] },
      ['sent', 'current', 'waiting'],
    ],
    [
      'batch over, one failure',
      { currentFile: null, currentFileIndex: 2, uploading: false, failures: [failure(files[0])] },
      ['failed', 'sent', 'sent'],
    ],
    [
      'the current file with a failure of an earlier attempt',
      { currentFile: files[0], currentFileIndex: 0, uploading: true, failures: [failure(files[0])] },
      ['current', 'waiting', 'waiting'],
    ],
  ])('%s', (_case, state, marks) => {
    expect(files.map((f, i) => fileMark(i, f, state))).toEqual(marks)
  })
})

describe('check step cells', () => {
  // The raw state is kept as text in every row, so even an unknown state remains readable beside
  // its generic key. Unknown states get the error colour, not the normal one.
  it.each([
    ['standby', 'Overview.BatchUpload.StateNames.standby', 'normal'],
    ['cancelled', 'Overview.BatchUpload.StateNames.cancelled', 'normal'],
    ['printing', 'Overview.BatchUpload.StateNames.printing', 'warning'],
    ['paused', 'Overview.BatchUpload.StateNames.paused', 'warning'],
    ['error', 'Overview.BatchUpload.StateNames.error', 'error'],
    ['disconnected', 'Overview.States.Disconnected', 'error'],
    ['klippy_error', 'Overview.States.KlippyError', 'error'],
    ['powered_off', 'Overview.States.PoweredOff', 'error'],
    ['something new', 'Overview.States.Unknown', 'error'],
  ])('state %s: text %s, colour %s', (state, key, color) => {
    expect(stateCell(state)).toEqual({ key, text: state, color })
  })

  // Progress is a fraction from 0 to 1 and is rounded to the nearest percent, so 0.456 gives 46%,
  // unlike the upload progress above. NaN falls back to 0%.
  it.each([
    [0, '0%'],
    [0.456, '46%'],
    [1, '100%'],
    [Number.NaN, '0%'],
  ])('progress %d shows %s', (progress, text) => {
    expect(progressText(progress)).toBe(text)
  })

  // Units step by 1024: 1023 is still shown in whole bytes, and 1536 / 1024 gives 1.5 kB. From kB
  // upwards one decimal is kept, even when it is zero.
  it.each([
    [0, '0 B'],
    [60, '60 B'],
    [1023, '1023 B'],
    [1536, '1.5 kB'],
    [3 * 1024 * 1024, '3.0 MB'],
  ])('a file of %d bytes shows as %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text)
  })
})
