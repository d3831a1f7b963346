/** The JSON type of a value: "null", "number", "string", "boolean", "array" or "object". */
export function jsonType(v: unknown): string {
  if (v === null) return 'null'
  if (Array.isArray(v)) return 'array'
  return typeof v
}

function signature(v: unknown): string {
  const t = jsonType(v)
  if (t === 'object')
    return `{${Object.keys(v as object)
      .sort()
      .join(',')}}`
  return t
}

/** Whether `path` matches one of the patterns ("*" matches one segment). */
function matches(path: string[], patterns: string[][]): boolean {
  return patterns.some((p) => p.length === path.length && p.every((seg, i) => seg === '*' || seg === path[i]))
}

export interface ShapeOptions {
  /** Objects (dot-separated paths, "*" for any segment) that are maps keyed by names (firmware objects, config
   * sections, commands, CPU cores): members present on both sides are compared, others may differ. */
  open?: string[]
}

/**
 * Compares the key structure and value types of a simulated JSON value against a recorded one and lists every
 * difference as "path: what". Values themselves are ignored. Arrays compare element by element against the
 * recorded elements (against the first one when all recorded elements share one form); an empty array on either
 * side matches any array.
 */
export function compareShape(recorded: unknown, simulated: unknown, opts: ShapeOptions = {}): string[] {
  const open = (opts.open ?? []).map((p) => p.split('.'))
  const out: string[] = []
  const walk = (rec: unknown, sim: unknown, path: string[]) => {
    const where = path.join('.') || '(root)'
    const rt = jsonType(rec)
    const st = jsonType(sim)
    if (rt !== st) {
      out.push(`${where}: recorded ${rt}, simulated ${st}`)
      return
    }
    if (rt === 'object') {
      const r = rec as Record<string, unknown>
      const s = sim as Record<string, unknown>
      const isOpen = matches(path, open)
      for (const k of Object.keys(r)) {
        if (k in s) walk(r[k], s[k], [...path, k])
        else if (!isOpen) out.push(`${where}: missing member "${k}"`)
      }
      if (!isOpen) for (const k of Object.keys(s)) if (!(k in r)) out.push(`${where}: extra member "${k}"`)
    } else if (rt === 'array') {
      const r = rec as unknown[]
      const s = sim as unknown[]
      if (!r.length || !s.length) return
      const uniform = r.every((x) => signature(x) === signature(r[0]))
      if (uniform) s.forEach((x, i) => walk(r[0], x, [...path, String(i)]))
      else {
        if (r.length !== s.length) out.push(`${where}: recorded ${r.length} mixed elements, simulated ${s.length}`)
        for (let i = 0; i < Math.min(r.length, s.length); i++) walk(r[i], s[i], [...path, String(i)])
      }
    }
  }
  walk(recorded, simulated, [])
  return out
}

/** Every leaf path of a value with the JSON types seen there ("a.b", "a.list[]"), merged into `into`. */
export function collectTypes(
  value: unknown,
  into = new Map<string, Set<string>>(),
  path = '',
): Map<string, Set<string>> {
  const t = jsonType(value)
  const add = (p: string, type: string) => {
    let s = into.get(p)
    if (!s) into.set(p, (s = new Set()))
    s.add(type)
  }
  if (t === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>))
      collectTypes(v, into, path ? `${path}.${k}` : k)
  } else if (t === 'array') {
    add(path, 'array')
    for (const v of value as unknown[]) collectTypes(v, into, `${path}[]`)
  } else add(path, t)
  return into
}
