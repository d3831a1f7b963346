import { describe, expect, expectTypeOf, it } from 'vitest'
import { sendReported } from '@/core/utils/requests'
import type { RpcRequest } from './methods'
import type { RpcSocketClient } from './RpcSocketClient'

describe('the method table', () => {
  it('types requests, their params, results and reply actions at compile time', () => {
    // Only compiled: the calls are never made.
    const check = (client: RpcSocketClient) => {
      expectTypeOf(
        client.emitAndWait('server.connection.identify', {
          client_name: 'pondrake',
          version: '1.0.0',
          type: 'web',
          url: 'https://example.org',
        }),
      ).resolves.toEqualTypeOf<{ connection_id: number }>()
      expectTypeOf(client.emitAndWait('printer.objects.list')).resolves.toEqualTypeOf<{ objects: string[] }>()
      expectTypeOf(sendReported(client, 'server.job_queue.status')).resolves.toExtend<
        { queue_state: string } | undefined
      >()
      client.emit('server.files.get_directory', { path: 'gcodes' }, { action: 'files/getDirectory' })
      client.emit('machine.services.restart', { service: 'klipper' })

      // @ts-expect-error -- a method outside the table
      client.emit('printer.gcode.scripts', { script: 'G28' })
      // @ts-expect-error -- a method that needs params, sent without
      client.emit('server.files.metadata')
      // @ts-expect-error -- a misspelt param
      client.emit('printer.print.start', { file_name: 'cube.gcode' })
      // @ts-expect-error -- a reply action that no module has
      client.emit('server.history.totals', {}, { action: 'server/history/getTotal' })
      // @ts-expect-error -- a reply action that takes another payload
      client.emit('server.files.metadata', { filename: 'cube.gcode' }, { action: 'server/sensor/getSensors' })
    }
    expect(typeof check).toBe('function')
  })

  it('checks a request held as data against its own method', () => {
    const requests: RpcRequest[] = [
      { method: 'server.webcams.list', action: 'gui/webcams/initStore' },
      { method: 'server.database.get_item', params: { namespace: 'pondrake' }, action: 'gui/initStore' },
      // @ts-expect-error -- the params of another method
      { method: 'server.database.get_item', params: { path: 'gcodes' }, action: 'gui/initStore' },
      // @ts-expect-error -- a method that needs params, held without
      { method: 'server.files.get_directory', action: 'files/getDirectory' },
    ]
    expect(requests).toHaveLength(4)
  })
})
