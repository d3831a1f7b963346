/*
 * Tests the error table of errors.ts and its request body readers. For the table, `entryUses`
 * compiles an entry point and maps the entry names it finds to the places that use them; one suite
 * proves that scan on a tiny program in a temporary directory, the next runs it on the real
 * server.ts. For the bodies, a loopback HTTP server hands requests to `readJson` or
 * `readJsonObject` and answers through `sendJson` or `sendFailure`, so a case covers the whole way
 * from bytes on the socket to the status and JSON a client gets.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERRORS, HttpError, readJson, readJsonObject, sendFailure, sendJson, type ErrorName } from './errors'

// --- where the server names the entries of its error table ------------------------------------------------------

/**
 * The places where the code that `entry` loads names each entry of its error table (`ERRORS` and `ErrorName` of its
 * errors.ts): string literals that the type checker takes for an entry's name (an argument, a return value, a member
 * of a refusal) and reads of the table itself. Tests, test helpers and comments are not loaded, and a same-named
 * string or property of something else is not typed as an entry, so none of them keeps an entry alive.
 */
function entryUses(entry: string, options: ts.CompilerOptions): Map<string, string[]> {
  // The program holds the entry and what its imports reach, which is why a test file beside the
  // entry stays out.
  const program = ts.createProgram([entry], options)
  const checker = program.getTypeChecker()
  const errorsFile = program.getSourceFiles().find((f) => /[/\\]errors\.ts$/.test(f.fileName))
  const exports = checker.getExportsOfModule(checker.getSymbolAtLocation(errorsFile!)!)
  const table = exports.find((s) => s.name === 'ERRORS')
  const kind = checker.getDeclaredTypeOfSymbol(exports.find((s) => s.name === 'ErrorName')!)
  // `keyof` a table with a single entry is a plain literal type, not a union, hence the wrapping
  // in a list.
  const names = new Set((kind.isUnion() ? kind.types : [kind]).flatMap((t) => (t.isStringLiteral() ? [t.value] : [])))
  // Null and undefined are set aside, so a return type `ErrorName | undefined` still counts. A
  // plain `string` does not, as it is no literal. The length check matters because `every` is true
  // of an empty list, as `undefined` alone would leave.
  const takesName = (type: ts.Type) => {
    const members = (type.isUnion() ? type.types : [type]).filter(
      (t) => !(t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)),
    )
    return members.length > 0 && members.every((t) => t.isStringLiteral() && names.has(t.value))
  }
  const uses = new Map<string, string[]>()
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile) continue
    const note = (name: string, node: ts.Node) => {
      const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1
      uses.set(name, [...(uses.get(name) ?? []), `${file.fileName}:${line}`])
    }
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteralLike(node) && names.has(node.text)) {
        // The contextual type is what the position expects, not what the literal is. It reaches
        // through `refused ? 'returned' : undefined` to the declared return type, and is absent
        // for a string in an array nobody typed.
        const context = checker.getContextualType(node)
        if (context && takesName(context)) note(node.text, node)
      } else if (ts.isPropertyAccessExpression(node) && names.has(node.name.text)) {
        let owner = checker.getSymbolAtLocation(node.expression)
        // An imported `ERRORS` resolves to the import's own alias symbol; without following it,
        // the comparison with the exported table would fail in files other than errors.ts.
        if (owner && owner.flags & ts.SymbolFlags.Alias) owner = checker.getAliasedSymbol(owner)
        if (owner === table) note(node.name.text, node)
      }
      ts.forEachChild(node, visit)
    }
    visit(file)
  }
  return uses
}

describe('the scan for entries the server names', () => {
  let dir: string
  let uses: Map<string, string[]>

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-errors-'))
    const entries = ['sent', 'returned', 'read', 'commented', 'unrelated', 'testOnly']
    const table = entries.map((name, i) => `${name}: { status: 400, code: ${i}, message: '${name}' },`).join('\n')
    writeFileSync(
      join(dir, 'errors.ts'),
      `export const ERRORS = { ${table} } as const
      export type ErrorName = keyof typeof ERRORS
      export function sendError(kind: ErrorName): string { return kind }`,
    )
    // `unrelated` appears both as a property of `LABELS` and as an untyped string, so the scan has
    // to reject it on both of its branches.
    writeFileSync(
      join(dir, 'server.ts'),
      `import { ERRORS, sendError, type ErrorName } from './errors'
      const LABELS = { unrelated: 'a label' }
      // sendError('commented')
      export function refusal(refused: boolean): ErrorName | undefined { return refused ? 'returned' : undefined }
      export const answers = [sendError('sent'), ERRORS.read.status, LABELS.unrelated, 'unrelated']`,
    )
    writeFileSync(join(dir, 'server.test.ts'), `import { sendError } from './errors'\nsendError('testOnly')`)
    uses = entryUses(join(dir, 'server.ts'), { strict: true, noEmit: true, types: [] })
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['an argument', 'sent', true],
    ['a return value', 'returned', true],
    ['a read of the table', 'read', true],
    ['a comment', 'commented', false],
    ['a string and a property of something else', 'unrelated', false],
    ['a test the server does not load', 'testOnly', false],
  ])('counts %s as a use: %s %s', (_how, name, used) => {
    expect(uses.has(name)).toBe(used)
  })
})

describe('the error table', () => {
  let uses: Map<string, string[]>

  beforeAll(() => {
    // An unrecoverable config error makes the callback throw, so `config` is set by the time its
    // options are used.
    const config = ts.getParsedCommandLineOfConfigFile(
      fileURLToPath(new URL('../tsconfig.node.json', import.meta.url)),
      {},
      { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => expect.fail(String(d.messageText)) },
    )
    uses = entryUses(fileURLToPath(new URL('./server.ts', import.meta.url)), config!.options)
  })

  it.each(Object.keys(ERRORS) as ErrorName[])('%s is an answer of its own, and the server gives it', (name) => {
    const { status, code, message } = ERRORS[name]
    // Entries may share a status, code or message, but not all three: `uploadUnreachable` and
    // `uploadFailed` have the same message and pass because 502 differs from 500.
    const same = Object.entries(ERRORS).filter(
      ([, e]) => e.status === status && e.code === code && e.message === message,
    )
    expect(same.map(([other]) => other)).toEqual([name])
    expect(uses.get(name) ?? []).not.toEqual([])
  })
})

// --- reading request bodies ---------------------------------------------------------------------------------------

const LIMIT = 64

describe('request bodies', () => {
  let server: http.Server
  let port: number
  const failures: unknown[] = []

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const path = req.url ?? ''
      const read =
        path === '/json'
          ? readJson(req, LIMIT)
          : readJsonObject(req, LIMIT, { emptyIsObject: path === '/object-or-blank' })
      // Both handlers go to one `then`, so `failures` collects what the readers reject with, not
      // an exception from `sendJson`.
      read.then(
        (value) => sendJson(res, 200, { result: value }),
        (err: unknown) => {
          failures.push(err)
          sendFailure(res, err)
        },
      )
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    port = (server.address() as AddressInfo).port
  })
  afterAll(async () => {
    // `close` waits for open connections to end, so they are cut first.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  /** Opens a POST whose body is declared up front, or sent chunked. */
  function open(path: string, length: number | 'chunked') {
    const headers = length === 'chunked' ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': length }
    // Without a shared agent each request gets its own connection, and one that the server cuts
    // cannot affect a later case.
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent: false })
    const answer = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }))
      })
      req.on('error', reject)
    })
    return { req, answer }
  }

  /** Sends the pieces a moment apart, so that the server reads them as pieces. */
  async function post(path: string, pieces: (string | Buffer)[], length: number | 'chunked') {
    const { req, answer } = open(path, length)
    for (const piece of pieces) {
      req.write(piece)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    req.end()
    return answer
  }

  const error = (code: number, message: unknown) => ({ error: { code, message } })
  const notJson = error(-32700, expect.any(String))
  const tooLarge = error(413, 'request body too large')
  // The four bytes are 22 C3 A9 22; cutting after the second leaves half of é in each piece, which
  // decoding piece by piece would garble.
  const split = Buffer.from('"é"')
  // FF never occurs in UTF-8. A lenient decoder would turn it into a replacement character inside
  // valid quotes, and the answer would be 200.
  const notUtf8 = Buffer.from([0x22, 0xff, 0x22])
  // Two quotes and 62 letters make 64 bytes, which passes because the reader refuses sizes above
  // the limit, not at it.
  const exact = `"${'a'.repeat(LIMIT - 2)}"`
  // Still JSON: a reader that let it through would answer 200.
  const over = `${exact} `

  it.each<[string, string, (string | Buffer)[], number, unknown, 'chunked'?]>([
    ['a JSON object', '/object', ['{"a":1}'], 200, { result: { a: 1 } }],
    ['a character split between two pieces', '/json', [split.subarray(0, 2), split.subarray(2)], 200, { result: 'é' }],
    ['a body of exactly the limit', '/json', [exact], 200, { result: 'a'.repeat(LIMIT - 2) }],
    ['bytes that are not UTF-8', '/json', [notUtf8], 400, error(-32700, 'body is not UTF-8 text')],
    ['text that is not JSON', '/json', ['{"a":'], 400, notJson],
    ['a list where an object is due', '/object', ['[1]'], 400, error(-32700, 'body must be a JSON object')],
    ['a blank body where an object is due', '/object', [' '], 400, notJson],
    ['a blank body that may stand for an object', '/object-or-blank', [' '], 200, { result: {} }],
    ['a declared length one byte over the limit', '/json', [over], 413, tooLarge],
    ['a chunked body one byte over the limit', '/json', [over.slice(0, 10), over.slice(10)], 413, tooLarge, 'chunked'],
  ])('answers %s', async (_name, path, pieces, status, body, chunked) => {
    // A declared 65 is refused from the header alone. The chunked case declares nothing, so the
    // reader must count: 10 bytes, then 55 more, pass 64.
    const length = chunked ?? pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece), 0)
    expect(await post(path, pieces, length)).toMatchObject({ status, body })
  })

  it('gives up on a body whose client goes away, and answers the next one', async () => {
    // Refused bodies in the cases above were recorded here too, and the count below must start
    // from zero.
    failures.length = 0
    // Forty bytes are declared, within the limit, but eight are sent, so the reader is still
    // waiting when the client leaves.
    const { req, answer } = open('/json', 40)
    req.write('{"half":')
    await new Promise((resolve) => setTimeout(resolve, 50))
    req.destroy()
    await expect(answer).rejects.toThrow()
    // The server notices the closed connection in its own time, hence the poll. `readBody` may see
    // both an error and a close, but its promise settles once, so one failure is recorded.
    await expect.poll(() => failures.length).toBe(1)
    expect(failures[0]).toBeInstanceOf(HttpError)
    expect((failures[0] as HttpError).kind).toBe('bodyAborted')
    expect(await post('/json', ['1'], 1)).toMatchObject({ status: 200, body: { result: 1 } })
  })
})
