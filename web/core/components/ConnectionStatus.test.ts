/*
 * Pins how two flags, server and firmware connected, turn into the icons and colours of a drawing
 * with three labelled parts and two links between them. The second link depends on both flags,
 * since the firmware is reached through the server.
 */
import { mdiAlertCircle, mdiCheckCircle, mdiHelpCircle } from '@mdi/js'
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/app/testing'
import ConnectionStatus from './ConnectionStatus.vue'

const GREEN = 'rgb(38,203,124)'
const ORANGE = 'rgb(245,124,5)'
const GREY = 'rgb(115,115,115)'

describe('ConnectionStatus', () => {
  // Columns are the two flags, the mark of link 1, the mark of link 2 and the colours of the two
  // parts. With false and true, link 2 is a grey question mark because the first link is down, yet
  // the firmware part keeps its bright 200,200,200.
  it.each([
    [true, true, [mdiCheckCircle, GREEN], [mdiCheckCircle, GREEN], ['200,200,200', '200,200,200']],
    [true, false, [mdiCheckCircle, GREEN], [mdiAlertCircle, ORANGE], ['200,200,200', '115,115,115']],
    [false, false, [mdiAlertCircle, ORANGE], [mdiHelpCircle, GREY], ['115,115,115', '115,115,115']],
    [false, true, [mdiAlertCircle, ORANGE], [mdiHelpCircle, GREY], ['115,115,115', '200,200,200']],
  ])('API server %s, firmware %s', (moonraker, klipper, first, second, [apiColor, firmwareColor]) => {
    const wrapper = mountScreen(ConnectionStatus, { props: { moonraker, klipper } })
    // Each link holds several paths: the second is the status mark, while the first, checked
    // further down for link 2, stays grey in every row.
    const mark = (n: number) => wrapper.findAll(`.connection-status-link-${n} path`)[1]
    expect([mark(1).attributes('d'), mark(1).attributes('fill')]).toEqual(first)
    expect([mark(2).attributes('d'), mark(2).attributes('fill')]).toEqual(second)
    expect(wrapper.get('.connection-status-product').attributes('fill')).toBe('rgb(200,200,200)')
    expect(wrapper.get('.connection-status-moonraker').attributes('fill')).toBe(`rgb(${apiColor})`)
    expect(wrapper.get('.connection-status-klipper').attributes('fill')).toBe(`rgb(${firmwareColor})`)
    expect(wrapper.findAll('.connection-status-link-2 path')[0].attributes('fill')).toBe(GREY)
    expect(wrapper.findAll('text').map((t) => t.text())).toEqual(['Quorvane', 'Moonraker', 'Klipper'])
  })

  it('draws the product logo in a picture of 430 by 70 units', () => {
    const wrapper = mountScreen(ConnectionStatus)
    expect(wrapper.attributes('viewBox')).toBe('0 0 430 70')
    expect(wrapper.get('image').attributes('href')).toBe('/img/logo.png')
  })
})
