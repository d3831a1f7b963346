// Figures every benchmark prints.

/** The value below which `p` percent of the values lie (NaN for none); the values need not be sorted. */
export function percentile(values: readonly number[], p: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`
export const wait = (time: number) => new Promise((r) => setTimeout(r, time))

type ProfileNode = {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount: number
}

/** The functions with the most samples of a CPU profile. */
export function printProfile(phase: string, { profile }: { profile: { nodes: ProfileNode[]; samples: number[] } }) {
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id))
  const total = profile.samples.filter((id) => !idle.has(id)).length
  const byName = new Map<string, number>()
  for (const node of profile.nodes) {
    const frame = node.callFrame
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`
    byName.set(name, (byName.get(name) ?? 0) + node.hitCount)
  }
  const top = [...byName.entries()]
    .filter(([n]) => !n.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
  console.log(`profile of ${phase}: ${total} busy samples`)
  for (const [name, hits] of top) console.log(`  ${((hits / total) * 100).toFixed(1).padStart(5)} %  ${name}`)
}
