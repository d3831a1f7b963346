// The window's icon: a pie of the print progress while printing, the printer's own icons, the theme's SVG logo in
// the logo colour, or the product icons. A fetched SVG only ever becomes a data address of the icon links; it
// never enters the page's document.
import { fetchTextOrNull } from './fetchText'

/** The progress pie: a 64 px square, a light disc and the done part in the logo colour, clockwise from the top. */
export const PIE = {
  size: 64,
  centre: 32,
  radius: 32,
  disc: '#ddd',
  outline: 'rgba(200, 208, 218, 0.66)',
} as const

export const DEFAULT_FAVICONS: readonly [string, string] = [
  '/img/icons/favicon-16x16.png',
  '/img/icons/favicon-32x32.png',
]

/** The pie's sector for a whole percent, in radians of the canvas: from the top, clockwise. */
export function pieSector(percent: number): { start: number; end: number } {
  const start = 1.5 * Math.PI
  return { start, end: start + (percent * Math.PI) / 50 }
}

/** The drawing calls of the pie, on any 2D context. */
export type PieContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'arc' | 'moveTo' | 'closePath' | 'fill' | 'stroke' | 'fillStyle' | 'strokeStyle'
>

/** Draws the progress pie for a whole percent, the done part in the given colour. */
export function drawPie(ctx: PieContext, percent: number, colour: string): void {
  ctx.beginPath()
  ctx.arc(PIE.centre, PIE.centre, PIE.radius, 0, 2 * Math.PI)
  ctx.fillStyle = PIE.disc
  ctx.fill()
  ctx.strokeStyle = PIE.outline
  ctx.stroke()
  const { start, end } = pieSector(percent)
  ctx.beginPath()
  ctx.moveTo(PIE.centre, PIE.centre)
  ctx.arc(PIE.centre, PIE.centre, PIE.radius, start, end)
  ctx.closePath()
  ctx.fillStyle = colour
  ctx.fill()
}

/** What decides the icon. */
export interface FaviconInput {
  percent: number
  progressAsFavicon: boolean
  printing: boolean
  customFavicons: readonly [string, string] | null
  /** The theme shows its logo. */
  themeLogo: boolean
  sidebarLogo: string
  logoColor: string
}

/** Which icon the window shows; the first rule that applies. */
export type FaviconChoice =
  | { kind: 'pie'; percent: number; colour: string }
  | { kind: 'custom'; icons: readonly [string, string] }
  | { kind: 'svg'; url: string; colour: string }
  | { kind: 'default'; icons: readonly [string, string] }

export function chooseFavicon(input: FaviconInput): FaviconChoice {
  if (input.progressAsFavicon && input.printing) {
    return { kind: 'pie', percent: input.percent, colour: input.logoColor }
  }
  if (input.customFavicons) return { kind: 'custom', icons: input.customFavicons }
  if (input.themeLogo && input.sidebarLogo.endsWith('.svg')) {
    return { kind: 'svg', url: input.sidebarLogo, colour: input.logoColor }
  }
  return { kind: 'default', icons: DEFAULT_FAVICONS }
}

const LOGO_FILL = /fill=(["'])var\(\s*--color-logo\s*,\s*#[0-9a-fA-F]{6}\s*\)\1/g

/** The SVG text with every fill of the logo colour's custom property replaced by the colour itself. */
export function recolourSvg(svg: string, colour: string): string {
  return svg.replace(LOGO_FILL, `fill="${colour}"`)
}

/** An SVG text as an image data address. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

/** The page's two icon links, 16 px first, or null when either is missing. */
export function faviconLinks(doc: Document): [HTMLLinkElement, HTMLLinkElement] | null {
  const small = doc.head.querySelector<HTMLLinkElement>('link[rel="icon"][sizes="16x16"]')
  const large = doc.head.querySelector<HTMLLinkElement>('link[rel="icon"][sizes="32x32"]')
  return small && large ? [small, large] : null
}

/** What drawing an icon needs of the page. */
export interface FaviconPage {
  doc: Document
  /** A canvas 64 px square, or null where the page cannot draw. */
  canvas: () => HTMLCanvasElement | null
  fetchText: (url: string) => Promise<string | null>
}

/** Works out the icon addresses for a choice; null leaves the icons as they are. */
export async function faviconHrefs(
  choice: FaviconChoice,
  page: FaviconPage,
): Promise<readonly [string, string] | null> {
  switch (choice.kind) {
    case 'pie': {
      const canvas = page.canvas()
      const ctx = canvas?.getContext('2d')
      if (!canvas || !ctx) return null
      drawPie(ctx, choice.percent, choice.colour)
      const png = canvas.toDataURL('image/png')
      return [png, png]
    }
    case 'svg': {
      const text = await page.fetchText(choice.url)
      if (text === null) return null
      const data = svgDataUrl(recolourSvg(text, choice.colour))
      return [data, data]
    }
    default:
      return choice.icons
  }
}

/** The page's own pieces: its document, a fresh canvas and a fetch that gives null for a refused answer. */
export function livePage(): FaviconPage {
  return {
    doc: document,
    canvas: () => {
      const canvas = document.createElement('canvas')
      canvas.width = PIE.size
      canvas.height = PIE.size
      return canvas
    },
    fetchText: fetchTextOrNull,
  }
}

let drawing = 0

/** Redraws the window's icon; a draw that started later wins over one still waiting for its logo. */
export async function drawFavicon(input: FaviconInput, page: FaviconPage = livePage()): Promise<void> {
  const links = faviconLinks(page.doc)
  if (!links) return
  const mine = ++drawing
  const hrefs = await faviconHrefs(chooseFavicon(input), page)
  if (!hrefs || mine !== drawing) return
  links[0].href = hrefs[0]
  links[1].href = hrefs[1]
}
