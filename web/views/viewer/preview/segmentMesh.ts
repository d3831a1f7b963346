// The drawn segments of one kind (extrusions or travels) as three.js meshes, one per stored chunk.
import { BufferAttribute, BufferGeometry, Group, LineBasicMaterial, LineSegments } from 'three'
import { CHUNK_SEGMENTS, type Rgb, type SegmentList } from './toolpath'

/** One chunk of segments on the GPU: its points as built, and colours that tracking may mark. */
interface DrawnChunk {
  lines: LineSegments
  geometry: BufferGeometry
  /** Segments handed over so far. */
  synced: number
  /** The colours as built, and the ones drawn. */
  base: Float32Array
  colors: Float32Array
}

/**
 * One kind of drawn segment on the GPU, one mesh per stored chunk: while a file is processed only what was added
 * goes up, and no frame has to take a whole large file's buffers at once.
 */
export class SegmentMesh {
  readonly lines = new Group()
  private readonly material: LineBasicMaterial
  private readonly drawn: DrawnChunk[] = []
  private marked: [number, number] = [0, 0]

  constructor(
    readonly list: SegmentList,
    vertexColors: boolean,
    color?: string,
  ) {
    this.material = new LineBasicMaterial(vertexColors ? { vertexColors: true } : { color })
    this.update()
  }

  /** Hands the segments built since the last call to the GPU and draws all of them. */
  update(): void {
    const chunks = this.list.chunks
    for (let k = 0; k < chunks.length; k++) {
      const count = Math.min(CHUNK_SEGMENTS, this.list.count - k * CHUNK_SEGMENTS)
      let chunk = this.drawn[k]
      if (!chunk) {
        const geometry = new BufferGeometry()
        const base = chunks[k].colors
        const colors = new Float32Array(base.length)
        geometry.setAttribute('position', new BufferAttribute(chunks[k].positions, 3))
        geometry.setAttribute('color', new BufferAttribute(colors, 3))
        const lines = new LineSegments(geometry, this.material)
        lines.frustumCulled = false
        chunk = { lines, geometry, synced: 0, base, colors }
        this.drawn.push(chunk)
        this.lines.add(lines)
      }
      if (count > chunk.synced) {
        const from = chunk.synced * 6
        const to = count * 6
        chunk.colors.set(chunk.base.subarray(from, to), from)
        // A buffer goes up whole the first time it is drawn; after that only the added range.
        for (const name of ['position', 'color']) {
          const attribute = chunk.geometry.getAttribute(name) as BufferAttribute
          if (from > 0) attribute.addUpdateRange(from, to - from)
          attribute.needsUpdate = true
        }
        chunk.synced = count
      }
      chunk.geometry.setDrawRange(0, count * 2)
    }
    this.marked = [0, 0]
  }

  /** Calls `visit` with each chunk's part of the segment range [from, to). */
  private each(from: number, to: number, visit: (chunk: DrawnChunk, from: number, to: number) => void): void {
    for (let k = Math.floor(from / CHUNK_SEGMENTS); k < this.drawn.length && k * CHUNK_SEGMENTS < to; k++) {
      const start = k * CHUNK_SEGMENTS
      visit(this.drawn[k], Math.max(from, start) - start, Math.min(to, start + this.drawn[k].synced) - start)
    }
  }

  /** Draws up to `offset`; the segments newly reached since `from` take the progress colour. */
  drawUpTo(from: number, offset: number, progress: Rgb | null): void {
    const count = this.list.countUpTo(offset)
    for (let k = 0; k < this.drawn.length; k++) {
      const chunk = this.drawn[k]
      chunk.geometry.setDrawRange(0, Math.max(0, Math.min(chunk.synced, count - k * CHUNK_SEGMENTS)) * 2)
    }
    if (!progress) return
    const [a, b] = this.marked
    const start = Math.min(this.list.countUpTo(from), count)
    this.each(a, b, (chunk, i, j) => chunk.colors.set(chunk.base.subarray(i * 6, j * 6), i * 6))
    this.each(start, count, (chunk, i, j) => {
      for (let c = i * 6; c < j * 6; c += 3) chunk.colors.set(progress, c)
    })
    this.marked = [start, count]
    // Only the segments whose colour changed go to the GPU: a whole large file's colours are tens of megabytes,
    // and tracking changes a few segments four times a second.
    this.each(Math.min(a, start), Math.max(b, count), (chunk, i, j) => {
      if (j <= i) return
      const attribute = chunk.geometry.getAttribute('color') as BufferAttribute
      // Ranges added before the next frame all go up with it; the renderer then empties the list.
      attribute.addUpdateRange(i * 6, (j - i) * 6)
      attribute.needsUpdate = true
    })
  }

  setOpacity(transparent: boolean): void {
    this.material.transparent = transparent
    this.material.opacity = transparent ? 0.4 : 1
  }

  dispose(): void {
    for (const chunk of this.drawn) chunk.geometry.dispose()
    this.material.dispose()
  }
}
