import type { GcodePreview } from './types'

/** Makes the WebGL preview; three.js loads with it, the first time the viewer needs one. */
export async function createPreview(): Promise<GcodePreview> {
  const { ThreePreview } = await import('./threePreview')
  return new ThreePreview()
}
