// Text tables hold texts as they stand: "{name}" placeholders, " | " between count forms, everything else literal.
// The text library gives "@", braces and bars meanings of its own, so each text is rewritten into its syntax
// with those characters quoted as literals; the build then compiles every text (compile.ts), and the page
// registers the compiled tables.

/** The text tree of one language: nested groups whose leaves are texts. */
export interface LocaleMessages {
  [key: string]: string | LocaleMessages
}

const TOKEN = /\{[A-Za-z_][A-Za-z0-9_]*\}| \| |[@{}|]/g

/** One text in the text library's message syntax, with only placeholders and count separators kept active. */
export function toMessageSyntax(text: string): string {
  return text.replace(TOKEN, (token) => (token.length > 1 ? token : `{'${token}'}`))
}

/** A copy of a text table with every text in the text library's message syntax, for compiling at run time. */
export function toMessageTable(table: LocaleMessages): LocaleMessages {
  return Object.fromEntries(
    Object.entries(table).map(([key, value]) => [
      key,
      typeof value === 'string' ? toMessageSyntax(value) : toMessageTable(value),
    ]),
  )
}

/** A compiled text: the text library's syntax tree of one message. */
export type CompiledMessage = { [node: string]: unknown }

/** A compiled text table: the table's tree with a compiled message at every text. */
export interface CompiledMessages {
  [key: string]: CompiledMessage | CompiledMessages
}
