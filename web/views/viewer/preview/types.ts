// The operations the viewer page calls on its 3D preview. The page knows nothing else of it: its unit tests drive
// a recording fake, the browser runs the WebGL one.

/** One printed object as the page hands it over: its name, whether it is excluded, and its extent in mm. */
export interface PreviewObject {
  name: string
  cancelled: boolean
  x: [number, number]
  y: [number, number]
}

/** A corner of the build volume. */
export interface VolumeCorner {
  x: number
  y: number
  z: number
}

/** The 3D G-code preview as the viewer page uses it. */
export interface GcodePreview {
  /** Creates the scene on the canvas: bed, axes and an orbiting camera. */
  init(canvas: HTMLCanvasElement): Promise<void>
  /** Parses the text and builds its toolpath at the current quality level; afterwards holds the text. */
  processFile(text: string): Promise<void>
  /** Clears the scene and processes the held text again with the current settings. */
  reload(): Promise<void>
  /** Removes the toolpath; with `dropText` the held text becomes empty. */
  clearScene(dropText: boolean): void
  /** Called with a fraction 0..1 while a text is processed. */
  progressCallback: ((fraction: number) => void) | null
  /** Read between slices of a processing, which then stops with what it has built. */
  cancelLoad: boolean
  /** The held text. */
  readonly gcode: string
  /** The held text's size in UTF-8 bytes: the end of all file positions. */
  readonly fileSize: number
  /** The quality level 1 (lowest) to 6, taking effect at the next processing. */
  qualityLevel: number
  /** Whether a processing started earlier never finished, also in an earlier run of the interface. */
  lastLoadFailed(): boolean
  clearLoadFlag(): void
  /** Draws the moves up to this byte offset; newly reached moves show the progress colour. */
  setFilePosition(offset: number): void
  /** Moves the tool cursor to the nozzle position reached at the current file position. */
  simulateToolPosition(): void
  setCursorPosition(x: number, y: number, z: number): void
  /** The character offset of a byte offset of the held text, and back. */
  charOffset(byte: number): number
  byteOffset(char: number): number
  forceRedraw(): void
  resize(): void
  resetCamera(): void
  setBackgroundColor(color: string): void
  setBedColor(color: string): void
  setAxes(shown: boolean): void
  setBedRound(round: boolean): void
  setBuildVolumeMax(corner: VolumeCorner): void
  setBuildVolumeMin(corner: VolumeCorner): void
  setCursorVisible(shown: boolean): void
  setZClipPlanes(top: number, bottom: number): void
  setTravelMoves(shown: boolean): void
  setHqExtrusion(on: boolean): void
  setForceLineMode(on: boolean): void
  setTransparency(on: boolean): void
  setVoxelMode(on: boolean, width: number, height: number): void
  setSpecularLighting(on: boolean): void
  setG1AsExtrusion(on: boolean): void
  setLiveTracking(on: boolean): void
  resetTools(): void
  addTool(color: string, diameter: number): void
  colorMode: number
  /** The feed range in mm/min. */
  setFeedRange(min: number, max: number): void
  setFeedColors(low: string, high: string): void
  setProgressColor(color: string): void
  setObjects(objects: PreviewObject[]): void
  showObjectBoxes(shown: boolean): void
  onObjectClick(callback: ((object: { name: string; cancelled: boolean }) => void) | null): void
}

/** Makes a preview; the WebGL one loads with the viewer route. */
export type PreviewFactory = () => Promise<GcodePreview>
