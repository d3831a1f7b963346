// Compiles a text table into the text library's compiled form (one syntax tree per text), ahead of time: the
// build does this for every table, so the page ships no message compiler. Only the build and tests import this.
import { baseCompile, type CompileError } from '@intlify/message-compiler'
import { toMessageSyntax, type CompiledMessage, type CompiledMessages, type LocaleMessages } from './messages'

/** One text compiled; a text the library cannot read fails with its key. */
export function compileMessage(text: string, key = ''): CompiledMessage {
  const { ast } = baseCompile(toMessageSyntax(text), {
    jit: true,
    location: false,
    minify: true,
    onError: (err: CompileError) => {
      throw new Error(`The text ${key} cannot be compiled: ${err.message}`)
    },
  })
  return ast as unknown as CompiledMessage
}

/** A whole table compiled. */
export function compileTable(table: LocaleMessages, prefix = ''): CompiledMessages {
  const out: CompiledMessages = {}
  for (const [key, value] of Object.entries(table)) {
    const path = prefix ? `${prefix}.${key}` : key
    out[key] = typeof value === 'string' ? compileMessage(value, path) : compileTable(value, path)
  }
  return out
}
