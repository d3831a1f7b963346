// Sending a G-code script from a panel: echoed to the console as the operator's command first, then sent.
import type { Store } from 'vuex'
import type { RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import type { RootState } from '@/core/store/types'

/** What a sending screen brings: its store and the main connection. */
export interface GcodeSender {
  $store: Store<RootState>
  $socket: RpcSocketClient
}

function echo(vm: GcodeSender, script: string): void {
  // Vuex answers an action that no module has with undefined rather than a promise.
  Promise.resolve(vm.$store.dispatch('server/addEvent', { message: script, type: 'command' })).catch((err: unknown) =>
    console.error('The console echo of a command failed', err),
  )
}

/** Echoes the script and sends it without waiting; with a loading name the buttons of that name spin meanwhile. */
export function sendGcode(vm: GcodeSender, script: string, loading: string | null = null): void {
  echo(vm, script)
  vm.$socket.emit('printer.gcode.script', { script }, loading ? { loading } : {})
}

/** Echoes the script and sends it; resolves on the firmware's success reply and rejects with its error. */
export function sendGcodeAndWait(vm: GcodeSender, script: string, loading: string | null = null): Promise<unknown> {
  echo(vm, script)
  return vm.$socket.emitAndWait('printer.gcode.script', { script }, loading ? { loading } : {})
}
