/*
 * Pins both sides of the pattern that finds code built from text: calls that must be reported,
 * with their number, and lookalikes that must pass.
 */
import { describe, expect, it } from 'vitest'
import { codeFromText } from './noCodeFromText'

describe('codeFromText', () => {
  it.each([
    ['the global lookup of a bundled polyfill', 'n||=Function(`return this`)()', 1],
    ["a template compiler's function from text", 'let u=new Function(`Vue`,l)(a)', 1],
    ['a function from a variable', 'new Function(body)', 1],
    ['eval', ';eval("1+1")', 1],
    ['eval and Function in one chunk', 'eval(a);Function("b")', 2],
  ])('finds %s', (_case, code, count) => {
    expect(codeFromText(code)).toHaveLength(count)
  })

  it.each([
    ['a helper named like it', 'B.isFunction(t.get)'],
    ['a method named eval', 'editor.eval(x)'],
    ['a regular expression naming it', '/^Function(?:Expression|Declaration)$/'],
    ['a function called with a value', 'Function.prototype.call(fn)'],
    ['ordinary code', 'const f = function () { return this }'],
  ])('leaves %s alone', (_case, code) => {
    // Each row escapes for its own reason: a letter or dot before the name, a parenthesis not
    // followed by a quote, no call directly on the name, or the lower-case keyword.
    expect(codeFromText(code)).toEqual([])
  })
})
