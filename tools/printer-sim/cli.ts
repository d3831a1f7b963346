/*
 * Turns the command-line options into one startPrinterSim call, prints a line for each printer it
 * returns and then holds the process until SIGINT or SIGTERM. The options are checked before the
 * fleet starts, so a bad one throws out of main with nothing to take down, and the catch at the
 * end prints the message and the usage and exits with 1. --help returns before any of that.
 */
import { parseArgs } from 'node:util'
import {
  ALL_COMPONENTS,
  PROFILE_NAMES,
  startPrinterSim,
  type ComponentOptions,
  type PrinterComponents,
  type ProfileName,
} from './index'

const USAGE = `Usage: npm run sim -- [--printers N] [--profile NAME[,NAME...]] [--ports] [--port P] [--first-host H] [--speed X]
                      [--components all|recorded] [--history N]

Starts N simulated printer API servers in one process.
  --printers N    number of printers (default 1)
  --profile NAME  machine profile: ${PROFILE_NAMES.join(', ')} (default minimal); a comma-separated list
                  gives printer i the profile i modulo the list's length
  --ports         all printers on 127.0.0.1, each on its own free port (default: one loopback address each,
                  127.0.0.2, 127.0.0.3, ... on port 7125)
  --port P        port in address mode (default 7125); first port in --ports mode (default: free ports)
  --first-host H  host number of the first address (default 2, i.e. 127.0.0.2)
  --speed X       simulated seconds per real second (default 1)
  --components C  API server components: "recorded" (the recorded server's) or "all"; without it each
                  printer loads what its profile's moonraker.conf declares
  --history N     seed each printer's print history with N jobs over six weeks
Each printer's control API is under /__sim/ (GET /__sim/fleet lists them all).`

/**
 * An absent option gives the fallback. NaN and the infinities are refused, so "abc" and "1e999"
 * throw, while negative and fractional values pass through to the caller.
 */
function number(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback
  const v = Number(raw)
  if (!isFinite(v)) throw new Error(`--${name} takes a number, not "${raw}"`)
  return v
}

async function main() {
  const { values } = parseArgs({
    options: {
      printers: { type: 'string' },
      ports: { type: 'boolean' },
      port: { type: 'string' },
      'first-host': { type: 'string' },
      speed: { type: 'string' },
      profile: { type: 'string' },
      components: { type: 'string' },
      history: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  })
  if (values.help) {
    console.log(USAGE)
    return
  }
  // This flag picks both the address mode and the default port further down: 0 with --ports, 7125
  // without.
  const ports = values.ports ?? false
  // "full, minimal" becomes ['full', 'minimal']. The loop below refuses unknown names, which is
  // what makes the cast to ProfileName[] in the start call hold.
  const profiles = (values.profile ?? 'minimal').split(',').map((p) => p.trim())
  for (const p of profiles)
    if (!(PROFILE_NAMES as readonly string[]).includes(p))
      throw new Error(`--profile takes ${PROFILE_NAMES.join(', ')}, not "${p}"`)
  const set = values.components
  if (set !== undefined && set !== 'all' && set !== 'recorded')
    throw new Error(`--components takes "all" or "recorded", not "${set}"`)
  // undefined means that the option was not given, which differs from --history 0: a zero still
  // goes through withHistory as a seed of 0.
  const seed = values.history === undefined ? undefined : number('history', values.history, 0)
  // Adds the seed without losing other history settings: with --history 20, { history: true }
  // becomes { history: { seed: 20 } }, and an object keeps its other fields. The function itself
  // is passed on where only --history was given.
  const withHistory = (o: ComponentOptions): ComponentOptions =>
    seed === undefined ? o : { ...o, history: { ...(typeof o.history === 'object' ? o.history : {}), seed } }
  // Without --components each printer loads what its profile's moonraker.conf declares, a seeded history included.
  const components: PrinterComponents | undefined =
    set === 'all'
      ? withHistory(ALL_COMPONENTS)
      : set === 'recorded'
        ? withHistory({})
        : seed === undefined
          ? undefined
          : withHistory
  const sim = await startPrinterSim({
    profiles: profiles as ProfileName[],
    count: number('printers', values.printers, 1),
    addressMode: ports ? 'ports' : 'ips',
    port: number('port', values.port, ports ? 0 : 7125),
    firstHost: number('first-host', values['first-host'], 2),
    speed: number('speed', values.speed, 1),
    components,
  })
  console.log(`printer simulator: ${sim.printers.length} printer(s), speed ${sim.speed}x`)
  for (const p of sim.printers) console.log(`${p.name}  ${p.profile.name}  ${p.httpUrl}  ${p.wsUrl}  uuid ${p.uuid}`)
  // The printers' own timers do not hold the process (a fleet inside a test run must not outlive it); while an API
  // server restarts or refuses connections nothing else would, so the command holds it until it is stopped.
  const keepAlive = setInterval(() => undefined, 1 << 30)
  // A second Ctrl-C during the shutdown is ignored, so sim.stop() is called once.
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    clearInterval(keepAlive)
    sim.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e)
        process.exit(1)
      },
    )
  }
  // These handlers replace Node's default of ending at once. They are set after the fleet is up,
  // so a signal during the start still ends the process directly.
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  console.error(USAGE)
  process.exit(1)
})
