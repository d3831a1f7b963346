/*
 * Checks the pure functions behind the light forms without mounting anything: which lights are
 * listed, what a preset or group form starts from, how colours pass to and from the pickers, and
 * which group values warn or can't be stored. Lights come from one small builder, so each case
 * names just the fields it depends on.
 */
import { describe, expect, it } from 'vitest'
import {
  groupIndex,
  groupProblems,
  groupStorable,
  listedLights,
  newGroupForm,
  presetForm,
  presetSubtitle,
  wheelColor,
  whiteColor,
  whiteFromAlpha,
  type LightRecord,
} from './lightForms'

/**
 * Chain length and name have defaults because most cases turn on the colour order alone.
 */
const light = (colorOrder: string, chainCount = 10, name = 'strip'): LightRecord => ({
  name,
  type: 'neopixel',
  chainCount,
  colorOrder,
})

describe('listedLights', () => {
  it('leaves out single-channel lights and keeps the order it is given', () => {
    // The number of letters decides, not the number of LEDs: `GRB` on a chain of 1 stays, `W` is
    // dropped.
    const lights = [light('W', 1, 'white_only'), light('RGBW', 8, 'chain'), light('GRB', 1, 'one')]
    expect(listedLights(lights).map((l) => l.name)).toEqual(['chain', 'one'])
  })
})

describe('preset form', () => {
  // `GRBW` still prints red first, and `RW` skips the two channels it lacks instead of showing
  // them empty.
  it.each([
    ['RGB', { red: 255, green: 0, blue: 0 }, 'R: 255, G: 0, B: 0'],
    ['GRBW', { red: 1, green: 2, blue: 3, white: 4 }, 'R: 1, G: 2, B: 3, W: 4'],
    ['RW', { red: 9, white: 7 }, 'R: 9, W: 7'],
  ])('the subtitle of a %s preset lists its channels in R, G, B, W order', (order, preset, text) => {
    expect(presetSubtitle(light(order), preset)).toBe(text)
  })

  it('gives an RGB light no white, and takes only the light channels of an edited preset', () => {
    expect(presetForm(light('RGB'))).toEqual({ id: null, name: '', red: 0, green: 0, blue: 0, white: null })
    // The stored white of 200 is dropped, since an RGB light has no such channel.
    expect(presetForm(light('RGB'), { id: 'p', name: 'Red', red: 255, green: 0, blue: 0, white: 200 })).toEqual({
      id: 'p',
      name: 'Red',
      red: 255,
      green: 0,
      blue: 0,
      white: null,
    })
  })

  // Channels are rounded, 254.6 to 255 and 0.4 to 0; a null or absent one counts as 0.
  it.each([
    [{ red: 254.6, green: 0.4, blue: 12 }, 'rgb(255, 0, 12)'],
    [{ red: null, green: 3 }, 'rgb(0, 3, 0)'],
  ])('the wheel shows %j as %s', (form, color) => {
    expect(wheelColor(form)).toBe(color)
  })

  it('the white picker shows white as alpha and writes alpha × 255 back', () => {
    // 51 / 255 = 0.2. The way back isn't rounded, so an alpha of 0.5 gives 127.5.
    expect(whiteColor({ white: 51 })).toBe('rgba(255, 255, 255, 0.2)')
    expect(whiteColor({ white: null })).toBe('rgba(255, 255, 255, 0)')
    expect(whiteFromAlpha(0.5)).toBe(127.5)
  })
})

describe('group form', () => {
  const strip = light('RGB', 10)

  it('starts on the whole chain', () => {
    expect(newGroupForm(strip)).toEqual({ id: null, name: '', start: 1, end: 10 })
    // NaN is no usable length, so the chain counts as one LED.
    expect(newGroupForm({ ...strip, chainCount: Number.NaN }).end).toBe(1)
  })

  // The first case guards the comparison: as strings, '10' sorts before '9' and would warn. In the
  // last, 12 to 12 exceeds the chain of 10 at both ends but isn't reversed.
  it.each([
    [{ start: '9', end: '10' }, [], []],
    [{ start: 5, end: 3 }, [], ['smaller than start value']],
    [{ start: 0, end: 11 }, ['smaller than 1'], ['higher than chain_count']],
    [{ start: 12, end: 12 }, ['higher than chain_count'], ['higher than chain_count']],
  ])('start and end %j warn %j and %j, compared as numbers', (range, start, end) => {
    const problems = groupProblems(strip, { id: null, name: 'a', ...range }, [])
    expect(problems.start).toEqual(start)
    expect(problems.end).toEqual(end)
  })

  it('warns of an empty or taken name, comparing names exactly', () => {
    expect(groupProblems(strip, { id: null, name: '', start: 1, end: 2 }, []).name).toEqual(['required'])
    expect(groupProblems(strip, { id: null, name: 'Top', start: 1, end: 2 }, ['Top']).name).toEqual([
      'Name already exists',
    ])
    expect(groupProblems(strip, { id: null, name: 'top', start: 1, end: 2 }, ['Top']).name).toEqual([])
  })

  // Decimals are cut, not rounded. `1e3` is refused although `Number` would read it as 1000,
  // because only plain digits with an optional fraction match.
  it.each([
    ['2.7', 2],
    [3, 3],
    ['', null],
    ['abc', null],
    ['1e3', null],
  ])('reads %j as index %j', (text, index) => {
    expect(groupIndex(text)).toBe(index)
  })

  // 5 to 3 can be stored: a reversed range merely warns, while an end without a number blocks.
  it('stores only a group whose both ends hold a number', () => {
    expect(groupStorable({ id: null, name: 'a', start: 5, end: 3 })).toBe(true)
    expect(groupStorable({ id: null, name: 'a', start: '', end: 3 })).toBe(false)
    expect(groupStorable({ id: null, name: 'a', start: 1, end: 'x' })).toBe(false)
  })
})
