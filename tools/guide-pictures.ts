// Redraws the guide's pictures from today's screens: the built interface (run `npm run build` first) against
// simulated printers, each screen drawn as SVG in Chinese and English, and the hot spots that mark the controls the
// steps name measured on both and printed, to be written into the guide's module table.
// Run: npx tsx tools/guide-pictures.ts
import { writeFileSync } from 'node:fs'
import type { BrowserContext } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser'
import { drawPage } from '../e2e/support/drawPage'
import {
  GUIDE_SCENES,
  openScene,
  spanning,
  startGuideFleet,
  targetBoxes,
  type PercentBox,
} from '../e2e/support/guide-scenes'

const OUT = 'web/shell/guide/illustrations'

const fleet = await startGuideFleet()
// The simulated printers listen on a loopback block picked at random; the pictures show them on the LAN that the
// guide's own examples name, the same in every drawing.
const block = fleet.sim.printers[0].host.replace(/\.\d+$/, '.')
const lanAddresses = (svg: string) => svg.replaceAll(block, '192.168.1.')
const browser = await launchBrowser()
const contexts: BrowserContext[] = []
try {
  for (const scene of GUIDE_SCENES) {
    const measured: (PercentBox | null)[][] = []
    for (const lang of ['zh', 'en'] as const) {
      const page = await openScene(browser, fleet, scene, lang, contexts)
      measured.push(await targetBoxes(page, scene.targets))
      writeFileSync(`${OUT}/${scene.picture}.${lang}.svg`, lanAddresses(await drawPage(page)))
      await page.context().close()
    }
    const spots = scene.targets.map((target, i) => {
      const boxes = measured.map((m) => m[i])
      if (boxes.some((b) => b === null)) throw new Error(`${scene.picture}: ${target} is not on the screen`)
      const { x, y, w, h } = spanning(boxes as PercentBox[])
      return `spot(${x}, ${y}, ${w}, ${h})`
    })
    console.log(`${scene.picture}: [${spots.join(', ')}]`)
  }
} finally {
  await browser.close()
  await fleet.stop()
}
