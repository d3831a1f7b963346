// Draws what a page shows as a small SVG picture: boxes with their fills and borders, texts, icons, check boxes and
// pictures as blocks of their colour. Not a screenshot: a vector drawing that stays sharp at any size, is a few
// tens of kilobytes, and reads its fonts from the viewer (the screens' own font is not embedded).
import type { Page } from 'playwright-core'

/** The SVG drawing of the page's window as it stands. */
export async function drawPage(page: Page): Promise<string> {
  // Some TypeScript runners wrap named inner functions in a helper of their own, which the page lacks.
  await page.evaluate('window.__name ??= (f) => f')
  // The callback is sent to the page as source text, so it can use nothing from the module around
  // it: every helper has to be defined inside, and only the finished string comes back.
  return page.evaluate(() => {
    const W = window.innerWidth
    const H = window.innerHeight
    const out: string[] = []
    // Path data to element id. An icon shown many times is stored once in the defs and placed by
    // reference, which keeps the drawing small.
    const icons = new Map<string, string>()
    const r1 = (n: number) => Math.round(n * 10) / 10
    const esc = (s: string) =>
      s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c)

    /** A CSS colour as #rrggbb and its alpha; null when it paints nothing. */
    function colour(css: string): [string, number] | null {
      // Mixed colours compute as color(srgb r g b / a) with channels from 0 to 1, the others as rgb().
      const srgb = css.startsWith('color(srgb')
      const m = css.match(/\(\s*(?:srgb\s+)?([\d.e-]+),?\s+([\d.e-]+),?\s+([\d.e-]+)(?:\s*[,/]\s*([\d.e-]+%?))?\s*\)/)
      if (!m) return null
      // A missing alpha means opaque, and a percentage is brought to the same 0 to 1 range: "50%"
      // becomes 0.5.
      const alpha = m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : parseFloat(m[4])
      if (alpha <= 0.01) return null
      // color(srgb 0.2 0.4 0.8) gives 51, 102, 204 and so #3366cc. Mixed colours may lie outside 0
      // to 1; without the clamp they would yield a minus sign or a third hex digit.
      const hex = [m[1], m[2], m[3]]
        .map((v) => Math.max(0, Math.min(255, Math.round(parseFloat(v) * (srgb ? 255 : 1)))))
        .map((v) => v.toString(16).padStart(2, '0'))
        .join('')
      return [`#${hex}`, alpha]
    }
    // Builds the fill or stroke attribute with the element's accumulated opacity multiplied in:
    // alpha 0.5 under opacity 0.5 gives 0.25. Null means there is nothing to paint, so callers
    // either skip the shape or supply a fallback.
    const paint = (attr: string, css: string, opacity: number) => {
      const c = colour(css)
      if (!c) return null
      const a = c[1] * opacity
      return `${attr}="${c[0]}"${a < 0.99 ? ` ${attr}-opacity="${r1(a * 100) / 100}"` : ''}`
    }

    interface Clip {
      l: number
      t: number
      r: number
      b: number
    }
    // Intersects a rectangle with a clip, taking either shape of input. Null when no area is left,
    // which includes elements of zero width or height.
    const cut = (rect: DOMRect | Clip, clip: Clip): Clip | null => {
      const l = Math.max('l' in rect ? rect.l : rect.left, clip.l)
      const t = Math.max('t' in rect ? rect.t : rect.top, clip.t)
      const r = Math.min('r' in rect ? rect.r : rect.right, clip.r)
      const b = Math.min('b' in rect ? rect.b : rect.bottom, clip.b)
      return r > l && b > t ? { l, t, r, b } : null
    }

    // The fill covers only the clipped part in `box`, while borders are placed from `whole`, so
    // that a clip edge isn't drawn as if it were the element's own edge.
    function box(el: Element, cs: CSSStyleDeclaration, box: Clip, whole: DOMRect, opacity: number): void {
      // CSS allows radii larger than the box, as pills use: 50px on a 100×36 button is held to 18.
      // The top left corner stands for all four.
      const radius = Math.min(parseFloat(cs.borderTopLeftRadius) || 0, whole.height / 2, whole.width / 2)
      const rx = radius ? ` rx="${r1(radius)}"` : ''
      const geometry = `x="${r1(box.l)}" y="${r1(box.t)}" width="${r1(box.r - box.l)}" height="${r1(box.b - box.t)}"`
      const fill = paint('fill', cs.backgroundColor, opacity)
      if (fill) out.push(`<rect ${geometry}${rx} ${fill}/>`)
      const sides = ['Top', 'Right', 'Bottom', 'Left'].map((side) => ({
        width: parseFloat(cs.getPropertyValue(`border-${side.toLowerCase()}-width`)) || 0,
        style: cs.getPropertyValue(`border-${side.toLowerCase()}-style`),
        color: cs.getPropertyValue(`border-${side.toLowerCase()}-color`),
      }))
      const drawn = sides.filter((s) => s.width > 0 && s.style !== 'none' && s.style !== 'hidden' && colour(s.color))
      if (drawn.length === 0) return
      const same = drawn.length === 4 && drawn.every((s) => s.width === drawn[0].width && s.color === drawn[0].color)
      const dash = (s: (typeof sides)[number]) => (s.style === 'dashed' ? ` stroke-dasharray="6 4"` : '')
      if (same) {
        // SVG centres a stroke on its outline, CSS draws borders inside the box, hence the inset
        // by half the width: a 2px border on a box at 10, 100 wide, becomes a rectangle at 11, 98
        // wide.
        const w = drawn[0].width
        const inner = `x="${r1(whole.left + w / 2)}" y="${r1(whole.top + w / 2)}" width="${r1(whole.width - w)}" height="${r1(whole.height - w)}"`
        out.push(
          `<rect ${inner}${rx} fill="none" ${paint('stroke', drawn[0].color, opacity)} stroke-width="${w}"${dash(drawn[0])}/>`,
        )
        return
      }
      // Same order as `sides` (top, right, bottom, left), because the loop below pairs them by
      // index.
      const lines: [number, number, number, number][] = [
        [whole.left, whole.top, whole.right, whole.top],
        [whole.right, whole.top, whole.right, whole.bottom],
        [whole.left, whole.bottom, whole.right, whole.bottom],
        [whole.left, whole.top, whole.left, whole.bottom],
      ]
      sides.forEach((s, i) => {
        if (!drawn.includes(s)) return
        const [x1, y1, x2, y2] = lines[i]
        // Moves each line inwards by half its width: down or right for top and left, up or left
        // for the others. A 4px bottom border at y 200 is stroked at 198 and covers 196 to 200.
        // Even indexes are horizontal lines and shift in y, odd ones shift in x.
        const o = i === 0 || i === 3 ? s.width / 2 : -s.width / 2
        const [ax, ay, bx, by] = i % 2 === 0 ? [x1, y1 + o, x2, y2 + o] : [x1 + o, y1, x2 + o, y2]
        out.push(
          `<path d="M${r1(ax)} ${r1(ay)}L${r1(bx)} ${r1(by)}" ${paint('stroke', s.color, opacity)} stroke-width="${s.width}"${dash(s)}/>`,
        )
      })
      void el
    }

    function icon(svg: SVGSVGElement, cs: CSSStyleDeclaration, opacity: number): void {
      const r = svg.getBoundingClientRect()
      const vb = svg.viewBox.baseVal
      const size = vb && vb.width ? vb.width : 24
      for (const path of svg.querySelectorAll('path')) {
        const d = path.getAttribute('d')
        if (!d) continue
        let id = icons.get(d)
        if (!id) {
          id = `i${icons.size}`
          icons.set(d, id)
        }
        // A computed fill that isn't an rgb colour, such as none, gives way to the text colour of
        // the svg element.
        const fill = paint(
          'fill',
          getComputedStyle(path).fill.startsWith('rgb') ? getComputedStyle(path).fill : cs.color,
          opacity,
        )
        // The shared path keeps its viewBox coordinates, so each use scales it: an 18px icon with
        // a 24 unit viewBox gets 0.75.
        const scale = r.width / size
        out.push(
          `<use href="#${id}" transform="translate(${r1(r.left)} ${r1(r.top)}) scale(${Math.round(scale * 1000) / 1000})" ${fill ?? ''}/>`,
        )
      }
    }

    function checkbox(input: HTMLInputElement, cs: CSSStyleDeclaration, opacity: number): void {
      const r = input.getBoundingClientRect()
      // The theme's colours are custom properties of the themed boxes, which the box inherits.
      const accent = cs.getPropertyValue('--v-theme-primary').trim()
      // The theme property is expected as a bare triple like "24,103,192"; anything else,
      // including an absent property, takes the fixed blue.
      const blue = /^\d+,\s*\d+,\s*\d+$/.test(accent) ? `rgb(${accent})` : 'rgb(33, 150, 243)'
      const g = `x="${r1(r.left + 1)}" y="${r1(r.top + 1)}" width="${r1(r.width - 2)}" height="${r1(r.height - 2)}" rx="2"`
      if (input.checked) {
        out.push(`<rect ${g} ${paint('fill', blue, opacity) ?? 'fill="#2196f3"'}/>`)
        // The tick is laid out on a 16 unit grid: from 4,8 to 7,11 to 12,5, scaled by `s` to the
        // box's real width.
        const x = r.left
        const y = r.top
        const s = r.width / 16
        out.push(
          `<path d="M${r1(x + 4 * s)} ${r1(y + 8 * s)}l${r1(3 * s)} ${r1(3 * s)}l${r1(5 * s)} ${r1(-6 * s)}" fill="none" stroke="#ffffff" stroke-width="${r1(2 * s)}"/>`,
        )
      } else {
        out.push(
          `<rect ${g} fill="none" ${paint('stroke', cs.color, opacity * 0.7) ?? 'stroke="#808080"'} stroke-width="1.5"/>`,
        )
      }
    }

    function text(node: Text, clip: Clip, opacity: number): void {
      const content = node.textContent ?? ''
      if (!content.trim()) return
      const parent = node.parentElement
      if (!parent) return
      const cs = getComputedStyle(parent)
      const fill = paint('fill', cs.color, opacity)
      if (!fill) return
      const size = parseFloat(cs.fontSize)
      const weight = parseInt(cs.fontWeight, 10) >= 600 ? ' font-weight="600"' : ''
      // Characters grouped by the line they stand on, and left out where a box clips them.
      const range = document.createRange()
      const lines: { top: number; bottom: number; left: number; text: string; cut: boolean }[] = []
      // SVG text doesn't wrap, so each character is measured alone to learn on which line the
      // browser put it.
      for (let i = 0; i < content.length; i++) {
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const r = range.getBoundingClientRect()
        const ch = content[i]
        // Collapsed white space, such as source indentation, has no box and would otherwise start
        // a false line at 0.
        if (r.width === 0 && r.height === 0) continue
        // Tops less than half the font size apart count as one line: at 16px, under 8px.
        let line = lines.find((l) => Math.abs(l.top - r.top) < size / 2)
        if (!line) {
          line = { top: r.top, bottom: r.bottom, left: r.left, text: '', cut: false }
          lines.push(line)
        }
        const middle = (r.top + r.bottom) / 2
        // Sideways a character must fit within the clip, give or take a pixel; vertically its
        // middle decides, so a line that is slightly shaved off stays.
        if (r.right > clip.r + 1 || r.left < clip.l - 1 || middle > clip.b || middle < clip.t) {
          line.cut = true
          continue
        }
        // Characters cut off on the left may have opened this line, so its start is taken from the
        // first one kept.
        if (!line.text) line.left = r.left
        line.text += ch
      }
      for (const line of lines) {
        let shown = line.text.replace(/\s+/g, ' ')
        // The ellipsis replaces the last kept character instead of being added, so the text
        // doesn't grow past the clip.
        if (line.cut && shown.trim()) shown = shown.replace(/.$/, '…')
        if (!shown.trim()) continue
        // The trimmed leading space still took room on the page; it is estimated at a quarter of
        // the font size, 4px at 16px.
        const lead = shown.length - shown.trimStart().length
        // The y of SVG text is its baseline, set here 0.35 of the font size below the line's
        // middle: a line from 100 to 120 at 16px gets 115.6.
        const y = (line.top + line.bottom) / 2 + size * 0.35
        out.push(
          `<text x="${r1(line.left + lead * size * 0.25)}" y="${r1(y)}" font-size="${r1(size)}"${weight} ${fill}>${esc(shown.trim())}</text>`,
        )
      }
    }

    // Visits the tree depth first in document order, appending to `out` as it goes, so children
    // are painted over their parents. Opacity multiplies on the way down, and a subtree that is
    // not displayed or nearly transparent ends here.
    function walk(el: Element, clip: Clip, opacity: number): void {
      const cs = getComputedStyle(el)
      if (cs.display === 'none') return
      const own = opacity * parseFloat(cs.opacity)
      if (own < 0.02) return
      const whole = el.getBoundingClientRect()
      const shown = cut(whole, clip)
      // Only the element's own drawing is skipped for this: a descendant may set itself visible
      // again, so the walk still goes on to the children.
      const hidden = cs.visibility === 'hidden'
      if (el instanceof SVGSVGElement) {
        if (shown && !hidden) icon(el, cs, own)
        return
      }
      // An element outside the clip or without area draws nothing itself, yet its children are
      // still visited, since they may overflow it into view.
      if (shown && !hidden) {
        box(el, cs, shown, whole, own)
        if (el instanceof HTMLInputElement) {
          if (el.type === 'checkbox') {
            if (cs.opacity !== '0' && whole.width > 4) checkbox(el, cs, own)
          } else if (el.type !== 'file' && el.type !== 'hidden') {
            const value = el.value || el.placeholder
            if (value) {
              const size = parseFloat(cs.fontSize)
              // An empty field shows its placeholder, in a fixed translucent grey.
              const colourCss = el.value ? cs.color : 'rgba(128,128,128,0.8)'
              const f = paint('fill', colourCss, own)
              const y = whole.top + whole.height / 2 + size * 0.35
              const x = whole.left + (parseFloat(cs.paddingLeft) || 0)
              out.push(`<text x="${r1(x)}" y="${r1(y)}" font-size="${r1(size)}" ${f ?? ''}>${esc(value)}</text>`)
            }
          }
          return
        }
        if (el instanceof HTMLImageElement) {
          // Pictures (the printers' own, from another origin, cannot even be read back) stand as soft blocks.
          out.push(
            `<rect x="${r1(shown.l)}" y="${r1(shown.t)}" width="${r1(shown.r - shown.l)}" height="${r1(shown.b - shown.t)}" rx="4" fill="#808080" fill-opacity="${r1(own * 25) / 100}"/>`,
          )
          return
        }
        if (el instanceof HTMLCanvasElement || el instanceof HTMLIFrameElement || el instanceof HTMLVideoElement) return
      }
      // Clipping on either axis narrows both for the children. When nothing of the box remains in
      // view, the whole subtree is left out.
      const clips = cs.overflowX !== 'visible' || cs.overflowY !== 'visible'
      const inner = clips ? cut(whole, clip) : clip
      if (!inner) return
      // Child nodes rather than child elements, so that bare texts are met too, in their place
      // between the elements.
      for (const child of el.childNodes) {
        if (child.nodeType === Node.TEXT_NODE) {
          if (!hidden) text(child as Text, inner, own)
        } else if (child instanceof Element) walk(child, inner, own)
      }
    }

    const page = colour(getComputedStyle(document.querySelector('.v-application') ?? document.body).backgroundColor)
    walk(document.body, { l: 0, t: 0, r: W, b: H }, 1)
    // Must come after the walk, which is what fills `icons`.
    const defs = [...icons].map(([d, id]) => `<path id="${id}" d="${d}"/>`).join('')
    const font = 'Roboto, Noto Sans CJK SC, Microsoft YaHei, PingFang SC, Segoe UI, sans-serif'
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" font-family="${font}">` +
      `<defs>${defs}</defs><rect width="${W}" height="${H}" fill="${page?.[0] ?? '#121212'}"/>` +
      out.join('') +
      '</svg>\n'
    )
  })
}
