/*
 * Builds multipart bodies in memory, feeds them to the parser in slices of a chosen size and
 * compares what its callbacks collected. Slice size matters because the parser carries unfinished
 * headers and delimiters from one write to the next. Malformed or oversized input has to throw,
 * either during a write or at the final end call.
 */
import { describe, expect, it } from 'vitest'
import { MultipartParser, boundaryOf } from './multipart'

const B = 'XyZ-boundary'

function body(parts: { name: string; filename?: string; data: Buffer | string }[], boundary = B): Buffer {
  const out: Buffer[] = []
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"` + (p.filename !== undefined ? `; filename="${p.filename}"` : '')
    out.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n\r\n`),
      Buffer.from(p.data),
      Buffer.from('\r\n'),
    )
  }
  // The line break after each part's data belongs to the next delimiter, so it never counts as
  // content. The trailing dashes put the parser in its done state, which end() requires.
  out.push(Buffer.from(`--${boundary}--\r\n`))
  return Buffer.concat(out)
}

function parse(bytes: Buffer, chunk: number) {
  const fields: Record<string, string> = {}
  const files: { name: string; filename?: string; data: Buffer }[] = []
  let current: Buffer[] = []
  const parser = new MultipartParser(B, {
    field: (n, v) => (fields[n] = v),
    fileStart: (p) => {
      current = []
      files.push({ name: p.name, filename: p.filename, data: Buffer.alloc(0) })
    },
    data: (c) => {
      // The parser passes views of its buffer or of the input, so a copy keeps the collected bytes
      // independent of both.
      current.push(Buffer.from(c))
      return true
    },
    fileEnd: () => (files[files.length - 1].data = Buffer.concat(current)),
  })
  for (let i = 0; i < bytes.length; i += chunk) parser.write(bytes.subarray(i, i + chunk))
  parser.end()
  return { fields, files }
}

// File content that contains almost-boundaries, line breaks and every byte value.
const tricky = Buffer.concat([
  Buffer.from(`\r\n--${B.slice(0, -1)}!\r\n-${B}`),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\r\n\r\n--'),
])

describe('multipart reader', () => {
  // With this 12-character boundary the delimiter is 16 bytes, so 15, 16 and 17 straddle the chunk
  // length at which write() may skip joining buffers.
  it.each([1, 3, 7, 15, 16, 17, 18, 33, 64, 100_000])(
    'reads fields before and after a file in chunks of %i bytes',
    (chunk) => {
      const bytes = body([
        { name: 'root', data: 'gcodes' },
        { name: 'file', filename: 'a b.gcode', data: tricky },
        { name: 'path', data: 'sub/dir' },
      ])
      const { fields, files } = parse(bytes, chunk)
      expect(fields).toEqual({ root: 'gcodes', path: 'sub/dir' })
      expect(files).toHaveLength(1)
      expect(files[0].filename).toBe('a b.gcode')
      expect(files[0].data.equals(tricky)).toBe(true)
    },
  )

  it('decodes an RFC 5987 file name', () => {
    const raw = Buffer.from(
      `--${B}\r\nContent-Disposition: form-data; name="file"; filename*=UTF-8''%E9%BD%BF%E8%BD%AE.gcode\r\n\r\nG28\r\n--${B}--`,
    )
    expect(parse(raw, 5).files[0]).toMatchObject({ filename: '齿轮.gcode' })
  })

  // These fail at different stages: in end(), while parsing headers, and on the two bytes after
  // the boundary.
  it.each([
    ['no closing boundary', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue`)],
    ['no disposition', Buffer.from(`--${B}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${B}--`)],
    ['junk after the boundary', Buffer.from(`--${B}junk\r\n`)],
  ])('rejects a body with %s', (_why, bytes) => {
    expect(() => parse(bytes, 4)).toThrow(/Malformed multipart body/)
  })

  it('rejects an oversized text field', () => {
    // The limit is 65,536 bytes, summed over chunks, so write() throws before the closing boundary
    // arrives.
    expect(() => parse(body([{ name: 'root', data: 'x'.repeat(70_000) }]), 1000)).toThrow(/too large/)
  })

  // Only a quoted boundary may contain spaces or semicolons; an unquoted one stops there.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['Multipart/Form-Data;charset=utf-8;boundary=----x', '----x'],
    ['application/json', null],
    ['multipart/form-data', null],
    [undefined, null],
  ])('finds the boundary of %s', (ct, expected) => {
    expect(boundaryOf(ct)).toBe(expected)
  })
})
