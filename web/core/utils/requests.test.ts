/*
 * Checks how a failed request is told: which failures reach a toast, which console method gets
 * them, and that the caller still gets a resolved undefined. Each test builds a store and a stub
 * client with setup, plants an answer or a throw under a method name in rpc.answers, and then
 * reads rpc.sent, the stub server's events, the mocked toast and the console spies. The toast mock
 * and the spies are shared by the tests, so hooks renew or clear them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import { makeStore, serverStub } from '@/core/store/printer/testing'
import { toast } from '@/core/toast'
import {
  isShownRefusal,
  sendExpectingDisconnect,
  sendGcode,
  sendQuiet,
  sendReported,
  type RequestSender,
} from './requests'

// Vitest hoists this call above the imports, so the refusal helper that requests.ts calls gets
// this toast too and its messages can be read here.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

function setup() {
  // The stub serves as the store's server module, so an echo dispatched to server/addEvent ends up
  // in events.
  const server = serverStub()
  const { store, rpc } = makeStore({ server: server.module })
  const vm = { $store: store, $socket: rpc as unknown as RpcSocketClient }
  return { vm, rpc, events: server.events }
}

let logged: { error: ReturnType<typeof vi.spyOn>; warn: ReturnType<typeof vi.spyOn> }

beforeEach(() => {
  logged = {
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
  }
})

afterEach(() => {
  vi.restoreAllMocks()
  // The mocked toast.error is one function for the whole file; without clearing, its calls would
  // count in the next test's exact comparison.
  vi.mocked(toast.error).mockClear()
})

describe('isShownRefusal', () => {
  // The message text decides, not the code or the type: the two expected endings are hidden
  // whether they come as a plain object or as an Error, and {} yields an empty message, which is
  // nothing to show.
  it.each([
    [{ code: 400, message: 'Printer is not ready' }, true],
    [new Error('WebSocket request timeout: printer.emergency_stop'), true],
    [new Error('WebSocket not open'), true],
    [{ code: 503, message: 'Klippy Disconnected' }, false],
    [new Error('WebSocket connection closed'), false],
    [{}, false],
  ])('%j is shown: %s', (reason, shown) => {
    expect(isShownRefusal(reason)).toBe(shown)
  })
})

describe('the request helpers', () => {
  const refusal = { code: 400, message: 'Printer is not ready' }
  const ours = new Error('WebSocket request timeout: machine.reboot')
  const ended = new Error('WebSocket connection closed')

  // The toast shown, or null, and the console method that got the failure.
  it.each<[string, RequestSender, unknown, string | null, 'error' | 'warn']>([
    ['reported', sendReported, refusal, 'Printer is not ready', 'error'],
    ['reported', sendReported, ours, null, 'error'],
    ['reported', sendReported, ended, null, 'error'],
    ['quiet', sendQuiet, refusal, null, 'error'],
    ['quiet', sendQuiet, ours, null, 'error'],
    ['disconnect expected', sendExpectingDisconnect, refusal, 'Printer is not ready', 'error'],
    ['disconnect expected', sendExpectingDisconnect, ours, ours.message, 'error'],
    ['disconnect expected', sendExpectingDisconnect, ended, null, 'warn'],
    ['disconnect expected', sendExpectingDisconnect, { code: 503, message: 'Klippy Disconnected' }, null, 'warn'],
  ])('%s: a failure %j shows %j and is logged', async (_name, send, reason, shown, method) => {
    const { rpc } = setup()
    rpc.answers['machine.reboot'] = () => {
      throw reason
    }
    // The planted throw is caught inside the helper, so the promise must resolve; a rejection here
    // would break callers that do not catch.
    await expect(send(rpc as unknown as RpcSocketClient, 'machine.reboot')).resolves.toBeUndefined()
    // The comparison is exact: one toast with one argument, so neither a second toast nor a lead
    // text before the message would pass.
    expect(vi.mocked(toast.error).mock.calls).toEqual(shown === null ? [] : [[shown]])
    expect(logged[method]).toHaveBeenCalledTimes(1)
    // The wording differs by path ("failed", "refused", "ended without an answer"), but each one
    // starts with the method that was asked.
    expect(String(logged[method].mock.calls[0][0])).toContain('machine.reboot')
  })

  it.each([sendReported, sendQuiet, sendExpectingDisconnect])(
    'resolves the result and sends the options',
    async (send) => {
      const { rpc } = setup()
      rpc.answers['server.job_queue.status'] = () => ({ queued_jobs: [], queue_state: 'ready' })
      const result = await send(rpc as unknown as RpcSocketClient, 'server.job_queue.status', {}, { loading: 'queue' })
      expect(result).toEqual({ queued_jobs: [], queue_state: 'ready' })
      expect(rpc.sent).toEqual([{ method: 'server.job_queue.status', params: {}, options: { loading: 'queue' } }])
      expect(toast.error).not.toHaveBeenCalled()
    },
  )

  it('sends nothing and tells nothing without a connection', async () => {
    // Without a socket the helper returns before its try block, so there is no failure to report
    // and both channels stay silent.
    await expect(sendReported(undefined, 'machine.reboot')).resolves.toBeUndefined()
    expect(toast.error).not.toHaveBeenCalled()
    expect(logged.error).not.toHaveBeenCalled()
  })
})

describe('sendGcode', () => {
  // The script is trimmed and lower-cased, then compared as a whole: "  m112 " becomes the
  // emergency stop, while "M1120" and "M112 X" stay ordinary scripts.
  it.each([
    ['M112', 'printer.emergency_stop', {}],
    ['  m112 ', 'printer.emergency_stop', {}],
    ['M1120', 'printer.gcode.script', { script: 'M1120' }],
    ['M112 X', 'printer.gcode.script', { script: 'M112 X' }],
    ['G28', 'printer.gcode.script', { script: 'G28' }],
  ])('%j is echoed and sent as %s', (line, method, params) => {
    const { vm, rpc, events } = setup()
    sendGcode(vm, line, { loading: 'sendGcode' })
    // The echo carries the line as typed, spaces and case included, even when the request becomes
    // an emergency stop.
    expect(events).toEqual([{ message: line, type: 'command' }])
    expect(rpc.sent).toEqual([{ method, params, options: { loading: 'sendGcode' } }])
  })

  it('sends a script the operator did not type without an echo and without waiting', () => {
    const { vm, rpc, events } = setup()
    // Without a report the request is only emitted and nothing is returned, so there is nothing to
    // await; without a loading name the options are an empty object.
    sendGcode(vm, 'EXCLUDE_OBJECT NAME=cube', { echo: false })
    expect(events).toEqual([])
    expect(rpc.sent).toEqual([
      { method: 'printer.gcode.script', params: { script: 'EXCLUDE_OBJECT NAME=cube' }, options: {} },
    ])
  })

  it.each([
    ['taken', () => 'ok', true, []],
    ['refused', () => Promise.reject({ code: 400, message: 'Must home axis first' }), false, ['Must home axis first']],
  ])('through a request helper, a script %s resolves %s', async (_name, answer, taken, toasts) => {
    const { vm, rpc, events } = setup()
    rpc.answers['printer.gcode.script'] = answer
    // The answer "ok" is not undefined and gives true; the refusal is told by the helper, comes
    // back as undefined and gives false.
    await expect(sendGcode(vm, 'G28', { loading: 'homeAll', report: 'reported' })).resolves.toBe(taken)
    expect(events).toEqual([{ message: 'G28', type: 'command' }])
    expect(rpc.sent).toEqual([
      { method: 'printer.gcode.script', params: { script: 'G28' }, options: { loading: 'homeAll' } },
    ])
    expect(vi.mocked(toast.error).mock.calls).toEqual(toasts.map((text) => [text]))
  })
})
