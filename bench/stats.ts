// Figures every benchmark prints.

/** The value below which `p` percent of the values lie (NaN for none); the values need not be sorted. */
export function percentile(values: readonly number[], p: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`
export const wait = (time: number) => new Promise((r) => setTimeout(r, time))
