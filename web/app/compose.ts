// What the composition of the features' parts shares: each part is known by a name that one feature takes once.
import type { Feature } from '@/core/feature'

/** Collects named parts of the features, refusing a name that is taken (by another feature or the same one). */
export class Names<T> {
  readonly parts: Record<string, T> = {}
  constructor(private readonly kind: string) {}

  add(feature: Feature, name: string, part: T): void {
    if (Object.hasOwn(this.parts, name)) throw new Error(`The ${this.kind} "${name}" of ${feature.name} is taken`)
    this.parts[name] = part
  }

  addAll(feature: Feature, parts: Record<string, T> = {}): void {
    for (const [name, part] of Object.entries(parts)) this.add(feature, name, part)
  }
}
