// The console tab's guard on filter expressions. Every rule is tried on every console line, so an expression
// that can take exponential time on a line (a repeated group that itself repeats) would freeze the page.
import { MAX_FILTER_RULE_LENGTH } from '@/core/store/server/console'

/** Whether a quantifier that repeats without bound starts at `at`: "+", "*" or "{n,…}". */
function quantifierAt(source: string, at: number): boolean {
  const c = source[at]
  return c === '+' || c === '*' || (c === '{' && /^\{\d*,\d*\}/.test(source.slice(at)))
}

/** Whether the expression repeats a group that holds a repetition itself, as "(a+)+" and "(\w*)*" do. */
export function hasNestedQuantifier(source: string): boolean {
  // One flag per open group: whether it holds a quantifier.
  const open: boolean[] = []
  let inClass = false
  for (let i = 0; i < source.length; i++) {
    const c = source[i]
    if (c === '\\') {
      i++
      continue
    }
    if (inClass) {
      if (c === ']') inClass = false
      continue
    }
    if (c === '[') inClass = true
    else if (c === '(') {
      open.push(false)
      // "(?:", "(?=", "(?<name>": the question mark names the group's kind and repeats nothing.
      if (source[i + 1] === '?') i++
    } else if (c === ')') {
      const holds = open.pop() ?? false
      const repeated = quantifierAt(source, i + 1)
      if (holds && repeated) return true
      if ((holds || repeated) && open.length) open[open.length - 1] = true
    } else if (quantifierAt(source, i) && open.length) open[open.length - 1] = true
  }
  return false
}

/** Whether every line of a filter's expressions may be stored: none too long, none with a nested repetition. */
export function filterRegexAllowed(regex: string): boolean {
  return regex.split('\n').every((line) => line.length <= MAX_FILTER_RULE_LENGTH && !hasNestedQuantifier(line))
}
