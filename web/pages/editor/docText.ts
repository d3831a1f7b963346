// The code editor's document as one string after every change, without building the whole text anew each time.
//
// A large file's text costs milliseconds and megabytes of garbage to join from the editor's line tree, and the
// editor reports it after every key. Edits mostly fall close together (typing, deleting, undoing), so the text is
// kept as a flat string of an earlier state whose unchanged head and tail are reused as slices, with only the
// edited stretch between them taken from the document; when that stretch grows large the text is built whole again.
import type { ChangeSet, Text } from '@codemirror/state'

/** Longest edited stretch kept between the reused head and tail before the text is built whole again. */
const MAX_STRETCH = 1 << 16

/** The whole text of a document, as one string and with LF line ends. */
export function wholeText(doc: Text): string {
  return doc.toJSON().join('\n')
}

/** Follows a document through its changes and gives its whole text after each. */
export class DocText {
  /** A flat text of an earlier state of the document. */
  private base: string
  /** Length of the start of the document that is still the start of `base`. */
  private head: number
  /** Length of the end of the document that is still the end of `base`. */
  private tail: number
  private current: string

  /** `text` must be the document's text (LF line ends), or is left out to have it built. */
  constructor(doc: Text, text?: string) {
    this.base = text ?? wholeText(doc)
    this.head = this.base.length
    this.tail = this.base.length
    this.current = this.base
  }

  /** The document's text. */
  get text(): string {
    return this.current
  }

  /** The text of `doc`, which `changes` made out of the document given before. */
  update(changes: ChangeSet, doc: Text): string {
    if (changes.empty) return this.current
    let first = -1
    let lastEnd = 0
    changes.iterChangedRanges((fromA, toA) => {
      if (first < 0) first = fromA
      lastEnd = toA
    })
    // Positions before the first change and after the last one keep their text.
    this.head = Math.min(this.head, first)
    this.tail = Math.min(this.tail, changes.length - lastEnd)
    const end = doc.length - this.tail
    if (end - this.head > MAX_STRETCH) {
      this.base = wholeText(doc)
      this.head = this.base.length
      this.tail = this.base.length
      this.current = this.base
    } else
      this.current =
        this.base.slice(0, this.head) + doc.sliceString(this.head, end) + this.base.slice(this.base.length - this.tail)
    return this.current
  }
}
