// The probe of the event-loop benchmark, in a process of its own so that the work of the clients that load the
// server cannot delay it: pings the server every few milliseconds over a WebSocket, one at a time, and on "stop"
// (a line on its input) prints every pong's wait in milliseconds as one JSON line.
import { createInterface } from 'node:readline'
import WebSocket from 'ws'

const [port, everyMs] = process.argv.slice(2).map(Number)
const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`)
const waits: number[] = []
let sentAt = 0
let waiting = false

ws.once('open', () => {
  ws.on('pong', () => {
    waits.push(performance.now() - sentAt)
    waiting = false
  })
  const timer = setInterval(() => {
    if (waiting) return
    waiting = true
    sentAt = performance.now()
    ws.ping()
  }, everyMs)
  console.log('ready')
  createInterface({ input: process.stdin }).once('line', () => {
    clearInterval(timer)
    // A wait still open is counted as far as it has come.
    if (waiting) waits.push(performance.now() - sentAt)
    console.log(JSON.stringify(waits))
    ws.close()
    process.exit(0)
  })
})
ws.once('error', (err) => {
  console.error(`probe: ${err.message}`)
  process.exit(1)
})
