// The pace of the adaptive snapshot streamer: one request at a time, the next one due after the target interval
// less the smoothed time a request takes.

/** How much of the previous smoothed request time is kept at each frame. */
export const SMOOTHING = 0.2

/** The frame rate aimed at: `target_fps` as a number, 10 for a missing, empty, zero or unusable value. */
export function targetFps(value: unknown): number {
  const fps = typeof value === 'string' ? Number(value.trim() || 'NaN') : Number(value)
  return Number.isFinite(fps) && fps > 0 ? fps : 10
}

/** The next smoothed request time and the pause before the next request, both in milliseconds. */
export function nextFrameDelay(
  target: unknown,
  elapsed: number,
  smoothed: number,
): { delay: number; smoothed: number } {
  const next = SMOOTHING * smoothed + (1 - SMOOTHING) * elapsed
  return { delay: Math.max(0, 1000 / targetFps(target) - next), smoothed: next }
}

/**
 * The transform of a quarter-turned picture, appended to the flips: it turns the picture and scales it by the
 * inverse of its ratio so that it keeps its box's height. Before the ratio is known, nothing is turned.
 */
export function adaptiveTransform(base: string, rotation: number, ratio: number | null): string {
  if (ratio === null || (rotation !== 90 && rotation !== 270)) return base
  const lead = base === 'none' ? '' : base
  return `${lead} rotate(${rotation}deg) scale(${1 / ratio})`
}

/** The frame-rate label's count: at least two digits ("07"); "--" before the first count. */
export function fpsText(fps: number | null): string {
  if (fps === null) return '--'
  return fps < 10 ? `0${fps}` : String(fps)
}
