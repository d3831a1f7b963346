// SSDP over real sockets, but only between two network namespaces that this test creates and links with a
// veth pair: nothing is ever sent on the machine's own interfaces. Needs root and `ip`; skipped without them.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'

/**
 * The process id keeps two test runs on one machine from using the same namespace names.
 */
const SCANNER_NS = `qv-ssdp-a-${process.pid}`
const RESPONDER_NS = `qv-ssdp-b-${process.pid}`
let ready = false
let scratch = ''

/**
 * Reports failure as false instead of throwing; a missing `ip` program gives a null status and so
 * false too.
 */
function ip(...args: string[]): boolean {
  return spawnSync('ip', args, { stdio: 'ignore' }).status === 0
}

beforeAll(() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return
  if (!ip('netns', 'add', SCANNER_NS)) return
  ready =
    ip('netns', 'add', RESPONDER_NS) &&
    ip('link', 'add', 'qvA', 'netns', SCANNER_NS, 'type', 'veth', 'peer', 'name', 'qvB', 'netns', RESPONDER_NS) &&
    ip('-n', SCANNER_NS, 'addr', 'add', '10.77.0.1/24', 'dev', 'qvA') &&
    ip('-n', RESPONDER_NS, 'addr', 'add', '10.77.0.2/24', 'dev', 'qvB') &&
    ip('-n', SCANNER_NS, 'link', 'set', 'qvA', 'up') &&
    ip('-n', RESPONDER_NS, 'link', 'set', 'qvB', 'up') &&
    ip('-n', SCANNER_NS, 'link', 'set', 'lo', 'up') &&
    ip('-n', SCANNER_NS, 'route', 'add', '224.0.0.0/4', 'dev', 'qvA')
  scratch = mkdtempSync(join(tmpdir(), 'quorvane-ssdp-'))
})

// Also runs after a skipped or half-finished setup: deleting a namespace that does not exist just
// yields false. Removing the namespaces takes the veth pair with them.
afterAll(() => {
  ip('netns', 'del', SCANNER_NS)
  ip('netns', 'del', RESPONDER_NS)
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

// Answers each search with a printer (twice), a router, and a "printer" that points outside the local network.
const RESPONDER = `
const dgram = require('node:dgram')
const s = dgram.createSocket({ type: 'udp4', reuseAddr: true })
const answer = (loc, server) =>
  'HTTP/1.1 200 OK\\r\\nLOCATION: ' + loc + '\\r\\nSERVER: ' + server + '\\r\\nST: upnp:rootdevice\\r\\n\\r\\n'
s.on('message', (msg, from) => {
  if (!msg.toString().startsWith('M-SEARCH')) return
  for (const text of [
    answer('http://10.77.0.2:7125/server/zeroconf/ssdp', 'Linux'),
    answer('http://10.77.0.2:7125/server/zeroconf/ssdp', 'Linux'),
    answer('http://10.77.0.2:49152/rootDesc.xml', 'Linux UPnP/1.0 MiniUPnPd/2.1'),
    answer('http://203.0.113.9:7125/', 'Moonraker'),
  ]) s.send(text, from.port, from.address)
})
s.bind(1900, () => { s.addMembership('239.255.255.250', '10.77.0.2'); console.log('listening') })
`

it('finds the printer across a network of its own, once, and nothing else', async (ctx) => {
  // `ready` is set in beforeAll, after the tests are collected, so the skip has to be decided here
  // at run time.
  if (!ready) return ctx.skip()
  const responder = spawn('ip', ['netns', 'exec', RESPONDER_NS, process.execPath, '-e', RESPONDER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    // The responder prints only after it has bound the port and asked to join the group. Starting
    // the scan earlier could lose a search, and a scan sends just two.
    await new Promise<void>((res) => responder.stdout.once('data', () => res()))
    // The scanner refuses to run unless it sees only the namespace's own interfaces.
    const scanner = join(scratch, 'scan.mts')
    // The .mts ending makes this an ES module, which its top-level await needs. The scanner module
    // is imported by absolute file URL because the script lies in the temporary folder; `resolve`
    // expects the project root as working directory.
    writeFileSync(
      scanner,
      `import { networkInterfaces } from 'node:os'
const names = Object.keys(networkInterfaces()).sort().join(',')
if (names !== 'lo,qvA') { console.error('not in the test namespace: ' + names); process.exit(3) }
const { ssdpScan } = await import(${JSON.stringify(pathToFileURL(resolve('shell/services/ssdp.ts')).href)})
console.log(JSON.stringify(await ssdpScan()))
`,
    )
    // This blocks the test's own event loop, but the responder is a separate process and keeps
    // answering. A scan that binds takes about 5 s, well inside the limit.
    const run = spawnSync('ip', ['netns', 'exec', SCANNER_NS, process.execPath, '--import', 'tsx', scanner], {
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(run.status, run.stderr).toBe(0)
    expect(JSON.parse(run.stdout.trim().split('\n').at(-1)!)).toEqual(['10.77.0.2'])
  } finally {
    responder.kill()
  }
})
