// `v-longpress:600="handler"`: a touch held for the given milliseconds (default 1000) calls the handler with the
// touch's position, so that list rows can open their context menus on touch screens. A mouse never triggers it.
import type { Directive, DirectiveBinding } from 'vue'

/** What the handler receives: the first touch's position and a way to stop the touch's default action. */
export interface LongpressEvent {
  clientX: number
  clientY: number
  force: number
  identifier: number
  pageX: number
  pageY: number
  radiusX: number
  radiusY: number
  rotationAngle: number
  screenX: number
  screenY: number
  preventDefault: () => void
}

/** The handler of a long press. */
export type LongpressHandler = (event: LongpressEvent) => void

/** Hold time without an argument, in ms. */
export const DEFAULT_HOLD_MS = 1000
/** How much longer than the hold text selection stays blocked, in ms. */
export const SELECT_BLOCK_EXTRA_MS = 200

const SELECT_PROPERTIES = ['user-select', '-webkit-user-select', '-moz-user-select']

// The page's own values of the body's selection properties while a hold blocks them; null while none does.
let savedSelect: [string, string, string][] | null = null
let restoreTimer: ReturnType<typeof setTimeout> | null = null

/** Blocks text selection on the page for a while; only the selection properties of the body are touched. */
function blockSelection(forMs: number): void {
  const style = document.body.style
  if (savedSelect === null) {
    savedSelect = SELECT_PROPERTIES.map((name) => [name, style.getPropertyValue(name), style.getPropertyPriority(name)])
  }
  for (const name of SELECT_PROPERTIES) style.setProperty(name, 'none')
  if (restoreTimer !== null) clearTimeout(restoreTimer)
  restoreTimer = setTimeout(restoreSelection, forMs)
}

function restoreSelection(): void {
  restoreTimer = null
  if (savedSelect === null) return
  const style = document.body.style
  for (const [name, value, priority] of savedSelect) {
    if (value === '') style.removeProperty(name)
    else style.setProperty(name, value, priority)
  }
  savedSelect = null
}

function touchRecord(start: TouchEvent): LongpressEvent {
  const t = start.touches[0]
  return {
    clientX: t.clientX,
    clientY: t.clientY,
    force: t.force,
    identifier: t.identifier,
    pageX: t.pageX,
    pageY: t.pageY,
    radiusX: t.radiusX,
    radiusY: t.radiusY,
    rotationAngle: t.rotationAngle,
    screenX: t.screenX,
    screenY: t.screenY,
    preventDefault: () => start.preventDefault(),
  }
}

interface Binding {
  handler: unknown
  remove: () => void
}

const bindings = new WeakMap<HTMLElement, Binding>()

function warnIfNoFunction(binding: DirectiveBinding): void {
  if (typeof binding.value === 'function') return
  const name = binding.instance?.$options.name
  // The template's own text is gone at run time; the bound value stands in for it.
  let message = `[longpress:] provided expression '${String(binding.value)}' is not a function, but has to be`
  if (name) message += ` Found in component '${name}' `
  console.warn(message)
}

/** The long-press directive. */
export const longpress: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    warnIfNoFunction(binding)
    const hold =
      binding.arg !== undefined && Number.isFinite(Number(binding.arg)) ? Number(binding.arg) : DEFAULT_HOLD_MS
    // One timer per element; one that has fired stays set until the touch ends, so a hold calls only once.
    let timer: ReturnType<typeof setTimeout> | null = null

    const start = (event: TouchEvent) => {
      if ((event.type as string) === 'click' || !event.touches || event.touches.length === 0) return
      blockSelection(hold + SELECT_BLOCK_EXTRA_MS)
      if (timer !== null) return
      timer = setTimeout(() => {
        event.preventDefault()
        event.stopImmediatePropagation()
        const handler = bindings.get(el)?.handler
        if (typeof handler === 'function') (handler as LongpressHandler)(touchRecord(event))
      }, hold)
    }
    const cancel = () => {
      if (timer !== null) clearTimeout(timer)
      timer = null
    }

    const passive = { passive: true }
    el.addEventListener('touchstart', start, passive)
    el.addEventListener('touchmove', cancel, passive)
    el.addEventListener('touchend', cancel, passive)
    el.addEventListener('touchcancel', cancel, passive)
    window.addEventListener('scroll', cancel, passive)
    bindings.set(el, {
      handler: binding.value,
      remove: () => {
        cancel()
        el.removeEventListener('touchstart', start)
        el.removeEventListener('touchmove', cancel)
        el.removeEventListener('touchend', cancel)
        el.removeEventListener('touchcancel', cancel)
        window.removeEventListener('scroll', cancel)
      },
    })
  },
  updated(el, binding) {
    const entry = bindings.get(el)
    if (entry) entry.handler = binding.value
  },
  unmounted(el) {
    bindings.get(el)?.remove()
    bindings.delete(el)
  },
}
