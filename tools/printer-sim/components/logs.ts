import { DATA_DIR } from '../constants'
import { ApiError } from '../errors'
import type { Args } from './args'
import type { Component, ComponentHost, ControlHandler, MethodHandler } from './types'

/** The log each application writes, in the order the API server rolls them over when none is named. */
const LOG_OF: Record<string, string> = { moonraker: 'moonraker.log', klipper: 'klippy.log' }

/**
 * The API server's paths of its own and the firmware's log, kept from before the logs had a root; both serve the
 * file of the root "logs". Null for any other path.
 */
export function legacyLogPath(path: string): string | null {
  const name = /^\/server\/files\/(klippy\.log|moonraker\.log)$/.exec(path)?.[1]
  return name ? `/server/files/logs/${name}` : null
}

/**
 * The host's logs: the rollover of the firmware's and the API server's logs (one application can be made to fail
 * with a message), and logs of further services written through the controls (`logs/mmu.log`).
 */
export class Logs implements Component {
  readonly component = null
  private readonly failures = new Map<string, string>()

  constructor(private readonly host: ComponentHost) {}

  private write(name: string, text: string) {
    const { events } = this.host.model.files.put('logs', name, { bytes: Buffer.from(text) }, undefined, true)
    this.host.announceFiles(events)
  }

  private rollover(a: Args) {
    const named = a.optText('application')
    if (named !== undefined && !(named in LOG_OF)) throw new ApiError(400, `Unsupported application: ${named}`)
    const rolled_over: string[] = []
    const failed: Record<string, string> = {}
    for (const application of named ? [named] : Object.keys(LOG_OF)) {
      const failure = this.failures.get(application)
      if (failure !== undefined) {
        failed[application] = failure
        continue
      }
      this.write(LOG_OF[application], `Log rolled over at ${new Date().toISOString()}\n`)
      rolled_over.push(application)
    }
    return { rolled_over, failed }
  }

  methods(): Record<string, MethodHandler> {
    return { 'server.logs.rollover': (a) => this.rollover(a) }
  }

  controls(): Record<string, ControlHandler> {
    return {
      // { application, message }: that application's rollover fails with the message; no message clears it.
      'POST /logs/rollover-failure': (a) => {
        const application = a.text('application')
        const message = a.optText('message')
        if (message === undefined) this.failures.delete(application)
        else this.failures.set(application, message)
        return 'ok'
      },
      // { name, content }: a service writes a log into the root "logs", announced as the API server does.
      'POST /logs': (a) => {
        this.write(a.text('name'), a.has('content') ? a.anyText('content') : '')
        return `${DATA_DIR}/logs/${a.text('name')}`
      },
    }
  }
}
