// Test support: a preview that records every operation the viewer page calls on it, in order.
import type { GcodePreview, PreviewObject, VolumeCorner } from './preview/types'

/** One recorded operation: its name and arguments. */
export type PreviewCall = [string, ...unknown[]]

/** A stand-in for the WebGL preview that holds a text and records what the page asks of it. */
export class RecordingPreview implements GcodePreview {
  /**
   * Setter and method calls that go through record append here, so the entries keep call order.
   * Plain reads such as gcode, fileSize and lastLoadFailed add nothing.
   */
  calls: PreviewCall[] = []
  /**
   * A plain field, so assigning it leaves no entry in calls.
   */
  progressCallback: ((fraction: number) => void) | null = null
  cancelLoad = false
  /**
   * The answer lastLoadFailed gives; a test sets it to true before the page asks, and
   * clearLoadFlag turns it back to false.
   */
  failedBefore = false
  objects: PreviewObject[] = []
  /**
   * Null until onObjectClick registers a callback; clickObject does nothing while it is null.
   */
  private click: ((object: { name: string; cancelled: boolean }) => void) | null = null
  private text = ''
  /**
   * Starts at 4, the value of QUALITY_HIGH. The initialiser bypasses the setter, so calls stays
   * empty.
   */
  private level = 4
  private mode = 2

  private record(name: string, ...args: unknown[]): void {
    // Arguments are held by reference: an object changed after the call appears in its later state
    // here.
    this.calls.push([name, ...args])
  }

  /** The names of the recorded operations, in order. */
  names(): string[] {
    return this.calls.map((c) => c[0])
  }

  /** The arguments of every call of one operation. */
  of(name: string): unknown[][] {
    // Dropping the name leaves the bare arguments, so setCursorPosition(1, 2, 3) yields [[1, 2,
    // 3]]. A call without arguments still yields an empty array, so the length counts calls.
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1))
  }

  /** Clicks an object's box as the operator would. */
  clickObject(name: string): void {
    // Looks in the current objects list and takes the first match; an unknown name has no effect.
    const object = this.objects.find((o) => o.name === name)
    // Hands over a fresh object with the name and state, leaving out the x and y extents.
    if (object) this.click?.({ name: object.name, cancelled: object.cancelled })
  }

  get gcode(): string {
    return this.text
  }
  get fileSize(): number {
    // Counts UTF-8 bytes, not characters: the text "é" has length 1 but size 2.
    return new TextEncoder().encode(this.text).length
  }
  get qualityLevel(): number {
    return this.level
  }
  set qualityLevel(level: number) {
    // Recorded even when the level equals the present one, so redundant assignments by the page
    // show up.
    this.record('qualityLevel', level)
    this.level = level
  }
  get colorMode(): number {
    return this.mode
  }
  set colorMode(mode: number) {
    this.record('colorMode', mode)
    this.mode = mode
  }

  init(canvas: HTMLCanvasElement): Promise<void> {
    // Stores the class name instead of the element, so a test can compare the entry with a plain
    // string.
    this.record('init', canvas.className)
    return Promise.resolve()
  }
  processFile(text: string): Promise<void> {
    // Only the length is recorded; the text itself can be read through gcode.
    this.record('processFile', text.length)
    this.text = text
    // Runs synchronously after the text is stored, so a callback that reads gcode already sees the
    // new file.
    this.progressCallback?.(1)
    return Promise.resolve()
  }
  reload(): Promise<void> {
    this.record('reload')
    return Promise.resolve()
  }
  clearScene(dropText: boolean): void {
    this.record('clearScene', dropText)
    // With false the text stays, so gcode and fileSize keep answering for the file whose scene was
    // cleared.
    if (dropText) this.text = ''
  }
  lastLoadFailed(): boolean {
    return this.failedBefore
  }
  clearLoadFlag(): void {
    this.record('clearLoadFlag')
    this.failedBefore = false
  }
  setFilePosition(offset: number): void {
    this.record('setFilePosition', offset)
  }
  simulateToolPosition(): void {
    this.record('simulateToolPosition')
  }
  setCursorPosition(x: number, y: number, z: number): void {
    this.record('setCursorPosition', x, y, z)
  }
  charOffset(byte: number): number {
    // Bytes and characters map one to one, which agrees with fileSize for ASCII texts.
    return byte
  }
  byteOffset(char: number): number {
    return char
  }
  forceRedraw(): void {
    this.record('forceRedraw')
  }
  resize(): void {
    this.record('resize')
  }
  resetCamera(): void {
    this.record('resetCamera')
  }
  setBackgroundColor(color: string): void {
    this.record('setBackgroundColor', color)
  }
  setBedColor(color: string): void {
    this.record('setBedColor', color)
  }
  setAxes(shown: boolean): void {
    this.record('setAxes', shown)
  }
  setBedRound(round: boolean): void {
    this.record('setBedRound', round)
  }
  setBuildVolumeMax(corner: VolumeCorner): void {
    this.record('setBuildVolumeMax', corner)
  }
  setBuildVolumeMin(corner: VolumeCorner): void {
    this.record('setBuildVolumeMin', corner)
  }
  setCursorVisible(shown: boolean): void {
    this.record('setCursorVisible', shown)
  }
  setZClipPlanes(top: number, bottom: number): void {
    this.record('setZClipPlanes', top, bottom)
  }
  setTravelMoves(shown: boolean): void {
    this.record('setTravelMoves', shown)
  }
  setHqExtrusion(on: boolean): void {
    this.record('setHqExtrusion', on)
  }
  setForceLineMode(on: boolean): void {
    this.record('setForceLineMode', on)
  }
  setTransparency(on: boolean): void {
    this.record('setTransparency', on)
  }
  setVoxelMode(on: boolean, width: number, height: number): void {
    this.record('setVoxelMode', on, width, height)
  }
  setSpecularLighting(on: boolean): void {
    this.record('setSpecularLighting', on)
  }
  setG1AsExtrusion(on: boolean): void {
    this.record('setG1AsExtrusion', on)
  }
  setLiveTracking(on: boolean): void {
    this.record('setLiveTracking', on)
  }
  resetTools(): void {
    this.record('resetTools')
  }
  addTool(color: string, diameter: number): void {
    this.record('addTool', color, diameter)
  }
  setFeedRange(min: number, max: number): void {
    this.record('setFeedRange', min, max)
  }
  setFeedColors(low: string, high: string): void {
    this.record('setFeedColors', low, high)
  }
  setProgressColor(color: string): void {
    this.record('setProgressColor', color)
  }
  setObjects(objects: PreviewObject[]): void {
    this.record('setObjects', objects)
    // Keeps the caller's array, which clickObject then searches.
    this.objects = objects
  }
  showObjectBoxes(shown: boolean): void {
    this.record('showObjectBoxes', shown)
  }
  onObjectClick(callback: ((object: { name: string; cancelled: boolean }) => void) | null): void {
    // The callback is left out of the entry, so registering one and passing null record the same
    // thing.
    this.record('onObjectClick')
    this.click = callback
  }
}
