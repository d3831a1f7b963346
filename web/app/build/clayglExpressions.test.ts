/*
 * Compiles the reader's source text as the compositor would hold it and checks results and
 * refusals.
 */
import { describe, expect, it } from 'vitest'
import { EXPRESSION_READER } from './clayglExpressions'

// The reader as the compositor gets it: `exprRes[1]` is the text inside "expr( … )".
const reader = (body: string) =>
  new Function('exprRes', `return ${EXPRESSION_READER}`)([null, body]) as (w: number, h: number, d?: number) => unknown

describe('the compositor size expressions', () => {
  it.each([
    [' [width * 1.0 / 16, height / 16] ', [50, 25]],
    [' [width * 1.0, height * 1.0] ', [800, 400]],
    ['width / 2', 400],
    ['[width * dpr, height * dpr]', [1600, 800]],
  ])('%j at 800 × 400, dpr 2', (body, expected) => {
    expect(reader(body)(800, 400, 2)).toEqual(expected)
  })

  it.each(['width + 1', 'alert(1)', '[width, ]'])('refuses %j', (body) => {
    // The error comes when the returned function is called. In `[width, ]` the empty second term
    // needs its own check, as `Number('')` is 0.
    expect(() => reader(body)(1, 1)).toThrow('Invalid expression.')
  })
})
