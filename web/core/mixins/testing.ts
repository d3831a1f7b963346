// Test helpers of the screen mixins and frames: the real store with a recording printer-API client, bare host
// components, the control kit, the window width, and a guard that fails a test on any Vue warning.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { defineComponent, type Component } from 'vue'
import { createVuetify } from 'vuetify'
import type { Store } from 'vuex'
import type { RpcEmitOptions } from '@/core/rpc/RpcSocketClient'
import { createRootStore } from '@/core/store'
import type { RootState } from '@/core/store/types'
import { resetWindowWidth } from './viewport'

/** One request as the screen sent it. */
export type SentRequest = { method: string; params?: Record<string, unknown>; options: RpcEmitOptions }

/** A printer-API client that records what the screens send. */
export class RecordingSocket {
  sent: SentRequest[] = []

  emit(method: string, params?: Record<string, unknown>, options: RpcEmitOptions = {}): void {
    this.sent.push({ method, params, options })
  }

  emitAndWait(method: string, params?: Record<string, unknown>, options: RpcEmitOptions = {}): Promise<never> {
    this.sent.push({ method, params, options })
    return Promise.reject(new Error(`no answer for ${method} in this test`))
  }

  emitBatch(): void {}

  /** The requests of one method, in order. */
  of(method: string): SentRequest[] {
    return this.sent.filter((r) => r.method === method)
  }
}

/** The real store with a recording client installed. */
export function testStore(): { store: Store<RootState>; socket: RecordingSocket } {
  const store = createRootStore()
  const socket = new RecordingSocket()
  store.$socket = socket as never
  return { store, socket }
}

/** Merges printer objects as a status update would. */
export function setPrinter(store: Store<RootState>, objects: Record<string, unknown>): void {
  store.commit('printer/setData', objects)
}

/** Sets interface settings by dotted key. */
export function setSettings(store: Store<RootState>, settings: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(settings)) store.commit('gui/saveSetting', { name, value })
}

/** Sets the window width and forgets the measured one, so that the next screen measures afresh. */
export function setWindowWidth(width: number): void {
  resetWindowWidth()
  const dom = (window as unknown as { happyDOM: { setWindowSize(size: { width: number; height: number }): void } })
    .happyDOM
  dom.setWindowSize({ width, height: 900 })
}

const warnings: string[] = []

/** The Vue warnings of the current test; the caller's afterEach expects none. */
export function takeVueWarnings(): string[] {
  return warnings.splice(0)
}

/** A component with the given mixins that renders nothing, to read their members. */
export function bareHost(mixins: Component[]): Component {
  return defineComponent({ name: 'BareHost', mixins: mixins as never[], render: () => null })
}

/** Mounts a component with the real store, the control kit and the recording client. */
export function mountWith<C extends Component>(
  component: C,
  ctx: { store: Store<RootState>; socket: RecordingSocket; dark?: boolean },
  options: ComponentMountingOptions<C> = {},
) {
  const vuetify = createVuetify({ theme: { defaultTheme: ctx.dark === false ? 'light' : 'dark' } })
  return mount(component, {
    ...options,
    global: {
      plugins: [ctx.store, vuetify],
      config: {
        globalProperties: { $socket: ctx.socket } as never,
        warnHandler: (msg: string, _vm: unknown, trace: string) => void warnings.push(`${msg}${trace}`),
      },
    },
  } as never)
}

/** A stand-in for the platform's size observer whose reports a test sends by hand. */
export class FakeResizeObserver {
  static active: FakeResizeObserver[] = []
  targets: Element[] = []

  constructor(private readonly callback: ResizeObserverCallback) {}

  observe(target: Element): void {
    this.targets.push(target)
    FakeResizeObserver.active.push(this)
  }

  unobserve(): void {}

  disconnect(): void {
    this.targets = []
    FakeResizeObserver.active = FakeResizeObserver.active.filter((o) => o !== this)
  }

  /** Reports a content box size for the observed element. */
  report(width: number, height: number): void {
    const entry = { target: this.targets[0], contentRect: { width, height } } as unknown as ResizeObserverEntry
    this.callback([entry], this as unknown as ResizeObserver)
  }
}
