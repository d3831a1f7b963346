// The entry being dragged in the files table. A drop acts only on what a row of this table started dragging: a
// file from the desktop or text from another window carries no entry of ours and moves nothing.
let dragged: string | null = null

/** Marks a row's entry as dragged and fills the drag data. */
export function startDrag(name: string, event: DragEvent): void {
  dragged = name
  event.dataTransfer?.setData('filename', name)
  if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move'
}

/** Ends a drag, dropped or not. */
export function endDrag(): void {
  dragged = null
}

/** The dragged entry's name for a drop, taken once; null when the drag did not start in the table. */
export function takeDragged(): string | null {
  const name = dragged
  dragged = null
  return name
}
