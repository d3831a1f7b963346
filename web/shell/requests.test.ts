/*
 * Pins which failed requests count as refusals to show: a printer's error, a timeout and a socket
 * that never opened do, while both expected connection endings and a reason without any message do
 * not.
 */
import { describe, expect, it } from 'vitest'
import { isShownRefusal } from './requests'

describe('isShownRefusal', () => {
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
