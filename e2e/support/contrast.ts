import type { Page } from 'playwright-core'

/** The contrast ratio of two `rgb(…)` colours, as WCAG reckons it. */
export function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** A text as painted: its colour and the colour under it. */
export interface Painted {
  text: string
  fg: string
  bg: string
}

/**
 * The colour each of `selector`'s elements is painted in and the colour under it, as `rgb(…)`: translucent
 * colours, the backgrounds of the elements beneath and the tinted underlay of a tonal button or notice mixed as the browser paints them.
 */
export const painted = (page: Page, selector: string): Promise<Painted[]> =>
  page.$$eval(selector, (elements) => {
    const parse = (css: string): number[] => {
      const srgb = css.match(/color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)/)
      if (srgb) return [...srgb.slice(1, 4).map((v) => Number(v) * 255), srgb[4] ? Number(srgb[4]) : 1]
      const [r, g, b, a] = (css.match(/[\d.]+/g) ?? []).map(Number)
      return [r, g, b, a ?? 1]
    }
    const over = (top: number[], alpha: number, under: number[]) =>
      [0, 1, 2].map((i) => top[i] * alpha + under[i] * (1 - alpha))
    const rgb = (c: number[]) => `rgb(${c.map((v) => Math.round(v)).join(', ')})`
    return elements
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => {
        const layers: number[][] = []
        for (let e: Element | null = el; e; e = e.parentElement) {
          const underlay = e.querySelector(':scope > .v-btn__underlay, :scope > .v-alert__underlay')
          if (underlay) {
            const tint = parse(getComputedStyle(underlay).backgroundColor)
            layers.push([...tint.slice(0, 3), tint[3] * Number(getComputedStyle(underlay).opacity)])
          }
          const colour = parse(getComputedStyle(e).backgroundColor)
          if (colour[3] > 0) layers.push(colour)
          if (colour[3] >= 1) break
        }
        let under = [255, 255, 255]
        for (const layer of layers.reverse()) under = over(layer, layer[3], under)
        const text = parse(getComputedStyle(el).color)
        return { text: (el.textContent ?? '').trim(), fg: rgb(over(text, text[3], under)), bg: rgb(under) }
      })
  })
