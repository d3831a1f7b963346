/*
 * Follows the sensor module from its start-up request through the list reply to a value update, in
 * one store whose socket only records what is sent. The replies are therefore dispatched by hand.
 */
import { describe, expect, it } from 'vitest'
import { makeStore, serverStub } from '../../printer/testing'
import { sensor } from './index'

describe('API server sensors', () => {
  it('stores the list and updates only listed sensors', async () => {
    const server = serverStub({}, { sensor })
    const { store, rpc } = makeStore({ server: server.module })
    await store.dispatch('server/sensor/init')
    expect(rpc.sent[0]).toMatchObject({
      method: 'server.sensors.list',
      options: { action: 'server/sensor/getSensors' },
    })
    // Listed explicitly, so the last check shows that the reply's action took the step off.
    await store.dispatch('socket/addInitModule', 'server/sensor/init')
    await store.dispatch('server/sensor/getSensors', {
      sensors: { meter: { id: 'meter', friendly_name: 'Power meter', values: { power: 10, energy: 1 } } },
      requestParams: {},
    })
    // `meter` gets new values but keeps its id and name; `ghost` was never listed and must not
    // appear.
    await store.dispatch('server/sensor/updateSensors', { meter: { power: 12, energy: 2 }, ghost: { x: 1 } })
    expect(store.state.server!.sensor.sensors).toEqual({
      meter: { id: 'meter', friendly_name: 'Power meter', values: { power: 12, energy: 2 } },
    })
    expect(store.getters['server/sensor/getSensors']).toEqual(['meter'])
    expect(store.state.socket!.initializationList).not.toContain('server/sensor/init')
  })
})
