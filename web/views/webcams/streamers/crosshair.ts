// The nozzle crosshair's colour and size come from the shared camera entry, so they reach the style only checked.
import { safeHexColor } from '@/core/utils/colors'

/** The crosshair colour: "#" and six hex digits, else red. */
export function crosshairColor(extra: unknown): string {
  const value = (extra as { nozzleCrosshairColor?: unknown } | null | undefined)?.nozzleCrosshairColor
  return safeHexColor(value, '#ff0000')
}

/** The circle's diameter as a share of the picture's height, 0.01 to 1; 0.1 when missing or unusable. */
export function crosshairSize(extra: unknown): number {
  const raw = (extra as { nozzleCrosshairSize?: unknown } | null | undefined)?.nozzleCrosshairSize
  const size = typeof raw === 'string' ? Number(raw) : raw
  if (typeof size !== 'number' || !Number.isFinite(size)) return 0.1
  return Math.min(1, Math.max(0.01, size))
}
