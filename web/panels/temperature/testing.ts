// Test helpers of the control panels: a screen context of a connected printer whose firmware is ready.
import { screenContext, setPrinter, setSettings, type ScreenContext } from '@/app/testing'

/** A context whose main connection is open and whose firmware is ready, with the given objects and settings. */
export function readyContext(
  objects: Record<string, unknown> = {},
  settings: Record<string, unknown> = {},
): ScreenContext {
  const context = screenContext()
  context.store.commit('socket/setData', { isConnected: true })
  context.store.commit('server/setData', { klippy_connected: true, klippy_state: 'ready' })
  setPrinter(context.store, objects)
  setSettings(context.store, settings)
  return context
}

/** The G-code scripts the context's socket sent, in order. */
export function sentScripts(context: ScreenContext): string[] {
  return context.socket.of('printer.gcode.script').map((r) => String(r.params?.script))
}

/** The console lines of the context, oldest first. */
export function consoleLines(context: ScreenContext): string[] {
  return (context.store.state.server?.events ?? []).map((e: { message: string }) => e.message)
}
