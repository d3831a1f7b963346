/*
 * Exercises the top-corner menu's pure functions with plain data, so no server or mounted
 * component is involved. The service cases trace a raw list through filtering, hiding and sorting,
 * then check the name and state text of single rows. The power cases check which devices become
 * rows, when a row is disabled and which request a status leads to. The last table pins the text
 * keys built from a target and an action.
 */
import { describe, expect, it } from 'vitest'
import {
  confirmationKeys,
  listServices,
  powerMethod,
  powerRows,
  serviceDisplayName,
  serviceStateText,
} from './topCornerMenu'

const SERVICES = ['moonraker-1', 'klipper', 'crowsnest', 'klipper-2', 'KlipperScreen', 'moonraker-2', 'klipper_mcu']

describe('listServices', () => {
  it('sorts by character codes and leaves out the MCU service', () => {
    // Upper-case letters have lower character codes than lower-case ones ("K" is 75, "c" is 99),
    // so KlipperScreen comes first; a locale-aware sort would move it.
    expect(listServices(SERVICES, false, { klipper: 'klipper-2', moonraker: 'moonraker-2' })).toEqual([
      'KlipperScreen',
      'crowsnest',
      'klipper',
      'klipper-2',
      'moonraker-1',
      'moonraker-2',
    ])
  })

  it('hides the other instances of the firmware and the API server', () => {
    // KlipperScreen survives the hiding because a family member must equal "klipper" or start with
    // "klipper-", hyphen included.
    expect(listServices(SERVICES, true, { klipper: 'klipper-2', moonraker: 'moonraker-2' })).toEqual([
      'KlipperScreen',
      'crowsnest',
      'klipper-2',
      'moonraker-2',
    ])
  })

  it.each([[{ klipper: '', moonraker: '' }], [{ klipper: '', moonraker: 'moonraker-2' }]])(
    'hides nothing of a family whose instance is unknown (%j)',
    (ids) => {
      // An empty own id skips the family altogether. Compared as a name it would match no service,
      // and the whole family would vanish from the menu.
      expect(listServices(SERVICES, true, ids)).toContain('klipper')
    },
  )

  // Anything but an array counts as an empty list, and entries that are not strings are dropped
  // before the hiding and sorting.
  it.each([[undefined], ['klipper'], [[1, null, 'klipper']]])('copes with %j', (available) => {
    expect(listServices(available, false, { klipper: '', moonraker: '' })).toEqual(
      Array.isArray(available) ? ['klipper'] : [],
    )
  })
})

describe('service rows', () => {
  const ids = { klipper: 'klipper-2', moonraker: 'moonraker-2' }
  it.each([
    ['klipper-2', true, 'Klipper'],
    ['moonraker-2', true, 'Moonraker'],
    ['klipper-2', false, 'Klipper-2'],
    ['crowsnest', true, 'Crowsnest'],
  ])('%s with hidden instances %s shows %s', (service, hide, name) => {
    expect(serviceDisplayName(service, hide, ids)).toBe(name)
  })

  it.each([
    [{ active_state: 'active', sub_state: 'running' }, 'active (running)'],
    [undefined, ' ()'],
  ])('state %j reads %j', (state, text) => {
    expect(serviceStateText(state)).toBe(text)
  })
})

describe('power devices', () => {
  const devices = [
    { device: 'printer', status: 'on', locked_while_printing: true },
    { device: '_relay', status: 'off' },
    { device: 'lights', status: 'error' },
    { device: 'fan', status: 'init' },
  ]

  // The expected flags stand for printer, lights and fan, as "_relay" never becomes a row. Only
  // the locked printer depends on printing; lights is disabled by its "error" status either way.
  it.each([
    [false, [false, true, false]],
    [true, [true, true, false]],
  ])('while printing %s the rows are disabled as %j', (printing, disabled) => {
    const rows = powerRows(devices, printing)
    expect(rows.map((r) => r.device)).toEqual(['printer', 'lights', 'fan'])
    expect(rows.map((r) => r.disabled)).toEqual(disabled)
  })

  it.each([
    ['off', 'machine.device_power.on'],
    ['on', 'machine.device_power.off'],
    ['init', 'machine.device_power.off'],
  ])('a device that is %s is switched with %s', (status, method) => {
    expect(powerMethod(status)).toBe(method)
  })
})

describe('confirmationKeys', () => {
  const p = 'App.TopCornerMenu.'
  // Stopping the firmware mixes two families: the title is the general ServiceStop, while the
  // description is KlipperStop.
  it.each([
    ['klipper', 'restart', 'Title.KlipperRestart', 'Description.KlipperRestart', 'Restart'],
    [
      'klipper',
      'firmwareRestart',
      'Title.KlipperFirmwareRestart',
      'Description.KlipperFirmwareRestart',
      'KlipperFirmwareRestart',
    ],
    ['host', 'reboot', 'Title.HostReboot', 'Description.HostReboot', 'Reboot'],
    ['host', 'shutdown', 'Title.HostShutdown', 'Description.HostShutdown', 'Shutdown'],
    ['klipper', 'stop', 'Title.ServiceStop', 'Description.KlipperStop', 'Stop'],
    ['service', 'restart', 'Title.ServiceRestart', 'Description.ServiceRestart', 'Restart'],
    ['service', 'stop', 'Title.ServiceStop', 'Description.ServiceStop', 'Stop'],
  ])('%s %s', (target, action, title, description, button) => {
    expect(confirmationKeys(target, action)).toEqual({
      title: `${p}ConfirmationDialog.${title}`,
      description: `${p}ConfirmationDialog.${description}`,
      actionButtonText: `${p}${button}`,
    })
  })
})
