// The drag-and-drop list component ships without its declaration file; this is the part of its API the screens use.
declare module 'vuedraggable' {
  import type { DefineSetupFnComponent, SlotsType, VNode } from 'vue'

  /** The event the `move` callback gets: the library's own fields and the element being hovered. */
  export interface DraggableMoveEvent {
    from: HTMLElement
    to: HTMLElement
    related: HTMLElement
    dragged: HTMLElement
    willInsertAfter?: boolean
  }

  /** The start and end events of a drag. */
  export interface DraggableEvent {
    from: HTMLElement
    to: HTMLElement
    item: HTMLElement
    oldIndex?: number
    newIndex?: number
    originalEvent?: Event
  }

  /** The props the screens set; every other attribute is passed to the sorting library as an option. */
  export interface DraggableProps {
    list?: unknown[]
    modelValue?: unknown[]
    itemKey: string | ((item: never) => string | number)
    tag?: string
    move?: (event: DraggableMoveEvent, originalEvent: Event) => boolean | -1 | 1 | void
    componentData?: Record<string, unknown>
    [option: string]: unknown
  }

  const draggable: DefineSetupFnComponent<
    DraggableProps,
    { start: (event: DraggableEvent) => void; end: (event: DraggableEvent) => void },
    SlotsType<{
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an entry is whatever the caller's own list holds
      item: (scope: { element: any; index: number }) => VNode[]
      header: () => VNode[]
      footer: () => VNode[]
    }>
  >
  export default draggable
}
