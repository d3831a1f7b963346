/*
 * Checks that `DocText` gives the same string as the CodeMirror document after every change.
 * `follow` plays a list of steps on both, each step seeing the document the previous one left, so
 * an error in the reused head or tail shows at the step that causes it.
 */
import { ChangeSet, Text, type ChangeSpec } from '@codemirror/state'
import { describe, expect, it } from 'vitest'
import { DocText } from './docText'

/**
 * About 8,100 characters, well below the 65,536 at which the text is built whole again, so edits
 * here exercise the reused slices.
 */
const LINES = Array.from({ length: 400 }, (_, i) => `line ${i}: value ${i * 7}`).join('\n')

/** Applies each step's changes to the document and to the followed text, and compares them after every step. */
function follow(start: string, steps: ((doc: Text) => ChangeSpec)[]): void {
  let doc = Text.of(start.split('\n'))
  const text = new DocText(doc, start)
  for (const step of steps) {
    const changes = ChangeSet.of(step(doc), doc.length)
    doc = changes.apply(doc)
    expect(text.update(changes, doc)).toBe(doc.toString())
  }
}

describe('the followed document text', () => {
  // The repeated text has over 160,000 characters. Edits near both its ends make a stretch beyond
  // the limit and force a rebuild; the insert at 3000 then checks that head and tail were reset
  // with the new base.
  it.each<[string, string, ((doc: Text) => ChangeSpec)[]]>([
    ['typing in the middle', LINES, Array.from({ length: 30 }, (_, i) => () => ({ from: 500 + i, insert: 'x' }))],
    [
      'deleting back and retyping',
      LINES,
      [
        () => ({ from: 100, to: 110 }),
        () => ({ from: 99, to: 100 }),
        () => ({ from: 99, insert: 'ab\ncd' }),
        () => ({ from: 0, to: 3 }),
      ],
    ],
    ['at the start and the end', LINES, [() => ({ from: 0, insert: '#' }), (d) => ({ from: d.length, insert: '\n' })]],
    [
      'several changes in one step',
      LINES,
      [
        (d) => [
          { from: 5, insert: 'a' },
          { from: 2000, to: 2004 },
          { from: d.length - 1, insert: 'z' },
        ],
      ],
    ],
    [
      'a stretch too long to keep, then typing again',
      LINES.repeat(20),
      [
        (d) => [
          { from: 1, insert: '1' },
          { from: d.length - 1, insert: '2' },
        ],
        () => ({ from: 3000, insert: 'k' }),
      ],
    ],
    [
      'the whole text replaced, then emptied',
      LINES,
      [(d) => ({ from: 0, to: d.length, insert: 'new' }), (d) => ({ from: 0, to: d.length })],
    ],
    ['an empty document', '', [() => ({ from: 0, insert: 'G28' }), () => ({ from: 3, insert: '\nG1' })]],
  ])('%s', (_name, start, steps) => follow(start, steps))

  it('matches the document through a long run of scattered edits', () => {
    // The fixed seed yields the same 300 edits on every run, so a failure can be repeated.
    let seed = 7
    const random = (n: number) => (((seed = (seed * 1103515245 + 12345) % 2147483648) % n) + n) % n
    follow(
      LINES,
      Array.from({ length: 300 }, () => (doc: Text) => {
        // The start may equal the document's length, which appends. The end lies up to three
        // characters further and is capped at the length. When both coincide and the insert is
        // empty, nothing changes and `update` returns its current text.
        const from = random(doc.length + 1)
        const to = Math.min(doc.length, from + random(4))
        return { from, to, insert: ['', 'q', '\n', 'xy z'][random(4)] }
      }),
    )
  })
})
