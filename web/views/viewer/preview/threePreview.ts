// The WebGL preview: gcode-preview brings the renderer, the scene, the camera and its orbit controls; the toolpath
// is ours, since the viewer draws up to a byte position of the file, marks newly reached moves, boxes the printed
// objects and renders at a chosen quality, which the library does not.
import { WebGLPreview } from 'gcode-preview'
import {
  AxesHelper,
  BoxGeometry,
  ConeGeometry,
  EdgesGeometry,
  Group,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshBasicMaterial,
  PolarGridHelper,
  Raycaster,
  Vector2,
  Vector3,
  Color,
  GridHelper,
  type Object3D,
} from 'three'
import { safeHexColor } from '@/core/utils'
import { SegmentMesh } from './segmentMesh'
import { LEVEL_OPTIONS, rgb, ToolpathBuilder, utf8Length, type Rgb } from './toolpath'
import type { GcodePreview, PreviewObject, VolumeCorner } from './types'

// Set while a processing runs; still set at the next start means the last one never ended (the tab ran out of
// memory or was closed), and the page starts at the lowest quality.
const LOADING_KEY = 'quorvane.gcodePreview.processing'
// A slice of processing before the page gets the thread back, in ms.
const SLICE_MS = 12

/** A colour from settings ("#rrggbb" or "#rrggbbaa") as "#rrggbb". */
export function settingColor(value: unknown, fallback: string): string {
  // A value that is not a string becomes empty text, and an alpha part is cut off: "#12ab34ff"
  // gives "#12ab34".
  const text = typeof value === 'string' ? value.trim() : ''
  return safeHexColor(/^#[0-9a-f]{8}$/i.test(text) ? text.slice(0, 7) : text, fallback)
}

/**
 * A timer rather than a resolved promise: promise callbacks run before the browser handles input
 * or paints, so they would not free the page.
 */
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** The WebGL preview of the viewer page. */
export class ThreePreview implements GcodePreview {
  progressCallback: ((fraction: number) => void) | null = null
  /**
   * Checked by build after each slice and reset when a build starts, so it stops the processing
   * that is under way.
   */
  cancelLoad = false
  qualityLevel = 4
  colorMode = 2
  private text = ''
  /**
   * Length of the processed text in UTF-8 bytes; 0 while a build is running.
   */
  private size = 0
  private library!: WebGLPreview
  private root = new Group()
  private bed = new Group()
  private path = new Group()
  private boxes = new Group()
  private cursor!: Mesh
  private axes = new AxesHelper(30)
  private builder: ToolpathBuilder | null = null
  private extrusions: SegmentMesh | null = null
  private travels: SegmentMesh | null = null
  /**
   * The end of the queue of builds; process appends to it.
   */
  private running: Promise<void> = Promise.resolve()
  /**
   * The file position drawn last, in bytes. setFilePosition compares the next one with it to tell
   * forward from backward.
   */
  private position = 0
  private volumeMax: VolumeCorner = { x: 200, y: 200, z: 200 }
  private volumeMin: VolumeCorner = { x: 0, y: 0, z: 0 }
  private round = false
  private bedColor = '#b3b3b3'
  private showTravels = false
  private transparent = false
  private g1AsExtrusion = false
  private tools: string[] = []
  private feed: [number, number] = [1200, 6000]
  private feedColors: [string, string] = ['#0000ff', '#ff0000']
  private progressColor: Rgb | null = rgb('#ffffff')
  private objects: PreviewObject[] = []
  private boxesShown = false
  private clickHandler: ((object: { name: string; cancelled: boolean }) => void) | null = null
  /**
   * Id of the requested animation frame, 0 when none is pending.
   */
  private frame = 0
  private pointerDown: Vector2 | null = null

  // Settings the line toolpath does not change, kept so that a later drawing mode can take them up.
  private readonly kept = { hq: false, forceLine: false, voxel: false, voxelWidth: 1, voxelHeight: 1, specular: false }

  async init(canvas: HTMLCanvasElement): Promise<void> {
    this.library = new WebGLPreview({ canvas, backgroundColor: '#121212', initialCameraPosition: [0, 350, 400] })
    // The library redraws on every animation frame; software WebGL cannot afford that, so it draws on change.
    ;(this.library as unknown as { cancelAnimation(): void }).cancelAnimation()
    // With the library's own loop stopped, camera movement shows only because each change asks for
    // a frame.
    this.library.controls.addEventListener('change', () => this.forceRedraw())
    // Turns G-code axes into three.js axes, where Y is up: a point (x, y, z) lands at (x, z, -y).
    // Everything under the root can therefore use G-code coordinates unchanged.
    this.root.rotation.x = -Math.PI / 2
    const cursor = new Mesh(new ConeGeometry(2, 8, 12), new MeshBasicMaterial({ color: '#ff3d00' }))
    cursor.rotation.x = -Math.PI / 2
    // Moves the cone's tip to the mesh's origin. With the rotation above, the tip points down in
    // G-code Z and the body stands over it, so setting the mesh's position places the tip.
    cursor.geometry.translate(0, -4, 0)
    this.cursor = cursor
    this.root.add(this.bed, this.path, this.boxes, this.cursor, this.axes)
    this.placeRoot()
    this.drawBed()
    canvas.addEventListener('pointerdown', (event) => (this.pointerDown = new Vector2(event.clientX, event.clientY)))
    canvas.addEventListener('pointerup', (event) => this.onPointerUp(event))
    await Promise.resolve()
    this.forceRedraw()
  }

  private get scene() {
    return this.library.scene
  }

  /** Puts the bed's centre at the world origin, G-code Z up. */
  private placeRoot(): void {
    if (!this.scene.children.includes(this.root)) this.scene.add(this.root)
    // A round bed has its origin in the middle, so it needs no shift. A rectangular bed from 0 to
    // 200 on both axes has its centre at (100, 100), and the root goes to (-100, 0, 100), which
    // cancels it after the rotation.
    const cx = this.round ? 0 : (this.volumeMin.x + this.volumeMax.x) / 2
    const cy = this.round ? 0 : (this.volumeMin.y + this.volumeMax.y) / 2
    this.root.position.set(-cx, 0, cy)
  }

  /**
   * Rebuilds the grid from the current shape, volume and colour, then places the root again, since
   * the bed's centre may have moved with them.
   */
  private drawBed(): void {
    this.disposeChildren(this.bed)
    const width = Math.max(1, this.volumeMax.x - this.volumeMin.x)
    const depth = Math.max(1, this.volumeMax.y - this.volumeMin.y)
    const color = new Color(this.bedColor)
    const grid: Object3D = this.round
      ? new PolarGridHelper(Math.max(width, depth) / 2, 8, 8, 64, color, color)
      : new GridHelper(Math.max(width, depth), Math.max(2, Math.round(Math.max(width, depth) / 10)), color, color)
    // The helpers lie in the XZ plane; this turns them into the XY plane of G-code.
    grid.rotation.x = Math.PI / 2
    if (!this.round) {
      // GridHelper makes only squares, so the longer side sets the size and the shorter is scaled
      // down. For 300 by 200 the grid is 300 wide with 30 divisions and a scale of 1 and 0.667.
      // Scaling comes before rotation, which is why the depth goes on the grid's z.
      grid.scale.set(width / Math.max(width, depth), 1, depth / Math.max(width, depth))
      grid.position.set((this.volumeMin.x + this.volumeMax.x) / 2, (this.volumeMin.y + this.volumeMax.y) / 2, 0)
    }
    this.bed.add(grid)
    this.placeRoot()
  }

  private disposeChildren(group: Group): void {
    // Works on a copy, because remove changes the children array during the loop.
    for (const child of [...group.children]) {
      group.remove(child)
      // Removing an object from the scene does not free its GPU buffers; geometry and material
      // need their own dispose.
      const disposable = child as unknown as { geometry?: { dispose(): void }; material?: { dispose(): void } }
      disposable.geometry?.dispose()
      disposable.material?.dispose()
    }
  }

  get gcode(): string {
    return this.text
  }

  get fileSize(): number {
    return this.size
  }

  /**
   * Must be asked before this page processes a file, since build sets the same flag. Without
   * localStorage the answer is false.
   */
  lastLoadFailed(): boolean {
    return globalThis.localStorage?.getItem(LOADING_KEY) === '1'
  }

  clearLoadFlag(): void {
    globalThis.localStorage?.removeItem(LOADING_KEY)
  }

  processFile(text: string): Promise<void> {
    this.text = text
    return this.process()
  }

  /**
   * Builds the held text again, which is how settings read only by options or build take effect.
   */
  reload(): Promise<void> {
    return this.process()
  }

  /** Processes the held text once every earlier processing has ended, so that two never build one scene. */
  private process(): Promise<void> {
    // The build reads text and settings when its turn comes, not when it was queued.
    const previous = this.running
    this.running = previous.then(() => this.build())
    return this.running
  }

  /**
   * Gathers the settings for one ToolpathBuilder. An unknown quality level falls back to level 4,
   * and an empty tool list to a single default colour. The colours are converted into a new array,
   * so later addTool calls do not reach a running build.
   */
  private options() {
    const toolColors = (this.tools.length ? this.tools : ['#e76f51']).map((c) => rgb(c))
    return {
      ...(LEVEL_OPTIONS[this.qualityLevel] ?? LEVEL_OPTIONS[4]),
      colorMode: this.colorMode,
      toolColors,
      minFeed: this.feed[0],
      maxFeed: this.feed[1],
      lowFeedColor: rgb(this.feedColors[0]),
      highFeedColor: rgb(this.feedColors[1]),
      g1AsExtrusion: this.g1AsExtrusion,
    }
  }

  private async build(): Promise<void> {
    this.cancelLoad = false
    this.clearPath()
    // Held locally because processFile may replace the field while this build waits between
    // slices; the builder, the progress and the size must all refer to one text.
    const text = this.text
    this.size = 0
    globalThis.localStorage?.setItem(LOADING_KEY, '1')
    try {
      const builder = new ToolpathBuilder(text, this.options())
      this.builder = builder
      // The meshes wrap the builder's still empty lists; each later update hands over what the
      // steps have added.
      this.extrusions = new SegmentMesh(builder.extrusions, true)
      this.travels = new SegmentMesh(builder.travels, false, '#cc3333')
      this.travels.lines.visible = this.showTravels
      this.extrusions.setOpacity(this.transparent)
      this.path.add(this.extrusions.lines, this.travels.lines)
      let lastShown = performance.now()
      // Each step gets a deadline 12 ms ahead and returns true once the text is finished. Between
      // steps the page runs, so settings may change and cancelLoad may be set.
      while (!builder.step(performance.now() + SLICE_MS)) {
        this.progressCallback?.(text.length ? builder.charPos / text.length : 1)
        if (performance.now() - lastShown > 1000) {
          // Shows what is built so far about once a second; more often would cost more than the building.
          this.extrusions.update()
          this.travels.update()
          this.forceRedraw()
          lastShown = performance.now()
        }
        await yieldToPage()
        if (this.cancelLoad) break
      }
      // A cancelled processing still holds the whole text, so that "the whole file" means all of it.
      this.size = builder.done ? builder.bytePos : utf8Length(text)
      // Brings over the segments added since the last periodic update, and draws all of them,
      // which matches the position being set to the end of the file.
      this.extrusions.update()
      this.travels.update()
      this.progressCallback?.(1)
      this.position = this.size
      this.forceRedraw()
    } finally {
      // Runs after an error as well, so the flag outlives a build only when the page itself goes
      // away.
      this.clearLoadFlag()
    }
  }

  /**
   * Frees the GPU buffers before the references are dropped. With no builder, charOffset and
   * byteOffset return their argument as it is and simulateToolPosition does nothing.
   */
  private clearPath(): void {
    this.extrusions?.dispose()
    this.travels?.dispose()
    this.extrusions = this.travels = null
    this.builder = null
    this.path.clear()
  }

  clearScene(dropText: boolean): void {
    this.clearPath()
    if (dropText) {
      this.text = ''
      this.size = 0
    }
    this.forceRedraw()
  }

  setFilePosition(offset: number): void {
    const from = this.position
    this.position = offset
    // Only a forward move is marked: going from 500 to 800 colours the segments between them.
    // Moving back passes null, which changes how much is drawn and leaves the colours alone.
    // Travels have one material colour and no vertex colours, so they always get null.
    const progress = offset > from ? this.progressColor : null
    this.extrusions?.drawUpTo(from, offset, progress)
    this.travels?.drawUpTo(from, offset, null)
    this.forceRedraw()
  }

  /**
   * Puts the cursor where the tool is at the current file position, so setFilePosition has to come
   * first.
   */
  simulateToolPosition(): void {
    const at = this.builder?.positionAt(this.position)
    if (at) this.setCursorPosition(at[0], at[1], at[2])
  }

  setCursorPosition(x: number, y: number, z: number): void {
    // One NaN or infinite coordinate leaves the cursor where it was.
    if (![x, y, z].every(Number.isFinite)) return
    this.cursor.position.set(x, y, z)
    this.forceRedraw()
  }

  /**
   * Turns a byte offset into a character index of the held text; the two differ once the text has
   * characters of more than one UTF-8 byte.
   */
  charOffset(byte: number): number {
    return this.builder ? this.builder.lines.charAt(this.text, byte) : byte
  }

  byteOffset(char: number): number {
    return this.builder ? this.builder.lines.byteAt(this.text, char) : char
  }

  forceRedraw(): void {
    // Any number of calls before the next frame lead to one render. Before init there is no
    // library to render with, so the call is dropped.
    if (this.frame || !this.library) return
    this.frame = requestAnimationFrame(() => {
      // Cleared before rendering, so that a change made during the render can ask for another
      // frame.
      this.frame = 0
      this.library.renderer.render(this.scene, this.library.camera)
      // Has to follow the render, which brings the world matrices used for the box centres up to
      // date.
      this.describe()
    })
  }

  resize(): void {
    this.library.resize()
    this.forceRedraw()
  }

  resetCamera(): void {
    this.library.controls.reset()
    this.forceRedraw()
  }

  setBackgroundColor(color: string): void {
    this.library.backgroundColor = settingColor(color, '#121212')
    this.forceRedraw()
  }

  setBedColor(color: string): void {
    this.bedColor = settingColor(color, '#b3b3b3')
    this.drawBed()
    this.forceRedraw()
  }

  setAxes(shown: boolean): void {
    this.axes.visible = shown
    this.forceRedraw()
  }

  setBedRound(round: boolean): void {
    this.round = round
    this.drawBed()
    this.forceRedraw()
  }

  setBuildVolumeMax(corner: VolumeCorner): void {
    this.volumeMax = corner
    this.drawBed()
    this.forceRedraw()
  }

  setBuildVolumeMin(corner: VolumeCorner): void {
    this.volumeMin = corner
    this.drawBed()
    this.forceRedraw()
  }

  setCursorVisible(shown: boolean): void {
    this.cursor.visible = shown
    this.forceRedraw()
  }

  setZClipPlanes(top: number, bottom: number): void {
    this.library.camera.far = Math.max(5000, Math.abs(top), Math.abs(bottom))
    // three.js keeps the projection matrix until told to recompute it, so a new far value has no
    // effect without this.
    this.library.camera.updateProjectionMatrix()
  }

  setTravelMoves(shown: boolean): void {
    this.showTravels = shown
    // Visibility applies at once without a rebuild; the field carries the choice over to the
    // meshes of the next build.
    if (this.travels) this.travels.lines.visible = shown
    this.forceRedraw()
  }

  setHqExtrusion(on: boolean): void {
    this.kept.hq = on
  }

  setForceLineMode(on: boolean): void {
    this.kept.forceLine = on
  }

  setTransparency(on: boolean): void {
    // Read when build creates the extrusion mesh, so it shows after the next processing.
    this.transparent = on
  }

  setVoxelMode(on: boolean, width: number, height: number): void {
    Object.assign(this.kept, { voxel: on, voxelWidth: width, voxelHeight: height })
  }

  setSpecularLighting(on: boolean): void {
    this.kept.specular = on
  }

  setG1AsExtrusion(on: boolean): void {
    this.g1AsExtrusion = on
  }

  setLiveTracking(): void {
    // The page moves the file position itself; there is no tracking of our own to switch.
  }

  resetTools(): void {
    // Tools are identified by their order: reset first, then add one colour per tool. The next
    // build uses them.
    this.tools = []
  }

  addTool(color: string): void {
    this.tools.push(settingColor(color, '#e76f51'))
  }

  setFeedRange(min: number, max: number): void {
    this.feed = [min, max]
  }

  setFeedColors(low: string, high: string): void {
    this.feedColors = [settingColor(low, '#0000ff'), settingColor(high, '#ff0000')]
  }

  setProgressColor(color: string): void {
    // Used from the next forward move on; segments already marked keep their colour until drawUpTo
    // restores them.
    this.progressColor = rgb(settingColor(color, '#ffffff'))
  }

  setObjects(objects: PreviewObject[]): void {
    this.objects = objects
    this.drawBoxes()
  }

  showObjectBoxes(shown: boolean): void {
    this.boxesShown = shown
    this.boxes.visible = shown
    this.forceRedraw()
  }

  onObjectClick(callback: ((object: { name: string; cancelled: boolean }) => void) | null): void {
    this.clickHandler = callback
  }

  private drawBoxes(): void {
    this.disposeChildren(this.boxes)
    // The boxes are as high as the toolpath built at this moment, and at least 1 when there is
    // none.
    const height = Math.max(1, this.builder?.maxZ ?? 1)
    for (const object of this.objects) {
      const width = Math.max(0.5, object.x[1] - object.x[0])
      const depth = Math.max(0.5, object.y[1] - object.y[0])
      const box = new BoxGeometry(width, depth, height)
      // Moves the geometry rather than the mesh, so the edges made from it below line up and its
      // bounding box holds the real centre. For x 10 to 30, y 40 to 50 and height 5 the centre is
      // (20, 45, 2.5), with the base on the bed.
      box.translate((object.x[0] + object.x[1]) / 2, (object.y[0] + object.y[1]) / 2, height / 2)
      const color = object.cancelled ? '#ff1744' : '#00e676'
      // Without depth writes a see-through box does not hide what is drawn after it.
      const hit = new Mesh(box, new MeshBasicMaterial({ color, transparent: true, opacity: 0.15, depthWrite: false }))
      hit.userData = { name: object.name, cancelled: object.cancelled }
      const edges = new LineSegments(new EdgesGeometry(box), new LineBasicMaterial({ color }))
      this.boxes.add(hit, edges)
    }
    this.boxes.visible = this.boxesShown
    this.forceRedraw()
  }

  private onPointerUp(event: PointerEvent): void {
    const down = this.pointerDown
    this.pointerDown = null
    // A drag orbits the camera; only a click picks a box.
    if (
      !down ||
      !this.boxesShown ||
      !this.clickHandler ||
      down.distanceTo(new Vector2(event.clientX, event.clientY)) > 4
    )
      return
    const canvas = this.library.canvas
    const rect = canvas.getBoundingClientRect()
    // Converts page pixels to the raycaster's range of -1 to 1 with y pointing up. On an 800 by
    // 600 canvas, a click 600 from the left and 150 from the top gives (0.5, 0.5).
    const pointer = new Vector2(
      ((event.clientX - rect.left) / rect.width) * 2 - 1,
      -((event.clientY - rect.top) / rect.height) * 2 + 1,
    )
    const raycaster = new Raycaster()
    raycaster.setFromCamera(pointer, this.library.camera)
    // Leaves out the edge lines, which carry no object data.
    const meshes = this.boxes.children.filter((c): c is Mesh => c instanceof Mesh)
    // Hits come sorted by distance, so the first is the box nearest the camera.
    const [hit] = raycaster.intersectObjects(meshes, false)
    if (hit) this.clickHandler({ ...(hit.object.userData as { name: string; cancelled: boolean }) })
  }

  /**
   * Writes on the canvas what is drawn: the file position, and where each shown box's centre lies on the canvas.
   * Nothing on screen reads it; it lets a browser test follow the scene and click a box.
   */
  private describe(): void {
    const canvas = this.library.canvas
    canvas.dataset.filePosition = String(this.position)
    if (!this.boxesShown) {
      // Removes the old entry, so that hidden boxes do not seem clickable.
      delete canvas.dataset.boxes
      return
    }
    const width = canvas.clientWidth
    const height = canvas.clientHeight
    const boxes: Record<string, { x: number; y: number; cancelled: boolean }> = {}
    for (const child of this.boxes.children) {
      if (!(child instanceof Mesh)) continue
      child.geometry.computeBoundingBox()
      const center = new Vector3()
      child.geometry.boundingBox!.getCenter(center)
      // World matrix and projection give coordinates from -1 to 1. The line below reverses the
      // conversion in onPointerUp, so x 0.5 on a canvas 800 wide becomes pixel 600.
      center.applyMatrix4(child.matrixWorld).project(this.library.camera)
      const { name, cancelled } = child.userData as { name: string; cancelled: boolean }
      boxes[name] = { x: ((center.x + 1) / 2) * width, y: ((1 - center.y) / 2) * height, cancelled }
    }
    canvas.dataset.boxes = JSON.stringify(boxes)
  }
}
