// The page's policy does not let text run as code: a function built from text, or `eval`, fails where it runs and
// sends a policy report on every load of its chunk. The build fails instead, naming the chunk and the place, so
// that a dependency bringing such code (a bundle with a polyfill or a template compiler inside) is caught here
// and not on an operator's screen.
import type { Plugin } from 'vite'

// `eval(…)` and `Function(…)` / `new Function(…)` as calls of the globals: not a method or property of that name
// (`x.eval(`, `isFunction(`), and `Function(` only with a text argument or `new`, so that a pattern such as
// "Function(?:Expression)" inside a regular expression is not taken for a call.
const CODE_FROM_TEXT = /(?<![\w$.])(?:eval\s*\(|new\s+Function\s*\(|Function\s*\(\s*[`'"])/g

/** The places of a chunk's code that build code from text, each with a little of its surroundings. */
export function codeFromText(code: string): string[] {
  return [...code.matchAll(CODE_FROM_TEXT)].map((match) =>
    code.slice(Math.max(0, match.index - 30), match.index + match[0].length + 30),
  )
}

/** The Vite plugin that fails the build when a chunk of the page builds code from text. */
export function noCodeFromText(): Plugin {
  return {
    name: 'quorvane-no-code-from-text',
    apply: 'build',
    generateBundle(_options, bundle) {
      const found: string[] = []
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue
        for (const place of codeFromText(item.code)) found.push(`${item.fileName}: …${place}…`)
      }
      if (found.length > 0) this.error(`code built from text, which the page's policy refuses:\n${found.join('\n')}`)
    },
  }
}
