// The printer's own web page: only a validated host is ever framed or opened.
import { describe, expect, it } from 'vitest'
import { panelTitle, printerPageAddress } from './printerPanel'

describe('printer page address', () => {
  it.each([
    [{ hostname: '192.168.1.20', webPort: 80 }, false, 'http://192.168.1.20'],
    [{ hostname: '192.168.1.20', webPort: 80 }, true, 'https://192.168.1.20'],
    [{ hostname: 'printer-7.local', webPort: 8080 }, false, 'http://printer-7.local:8080'],
    [{ hostname: '10.0.0.5' }, false, 'http://10.0.0.5'],
    [{ hostname: '10.0.0.5', webPort: '81' }, false, 'http://10.0.0.5:81'],
    [{ hostname: '' }, false, ''],
    [{ hostname: 'evil.example/path' }, false, ''],
    [{ hostname: 'javascript:alert(1)' }, false, ''],
    [{ hostname: 'user@host' }, false, ''],
    [{ hostname: '10.0.0.5', webPort: 70000 }, false, ''],
    [undefined, false, ''],
  ])('for %j (HTTPS page: %s) is %j', (socket, https, address) => {
    // A missing port counts as 80 and is left out of the address, while the string '81' is
    // accepted and written as a number. 70000 lies above the highest port, 65535, so the whole
    // address comes back empty, as it does for a missing socket.
    expect(printerPageAddress(socket, https)).toBe(address)
  })

  it('titles the panel with the printer name', () => {
    expect(panelTitle({ name: 'K1' }, 'Control panel')).toBe('K1 - Control panel')
    // Without a row there is no name, so the separator is dropped too.
    expect(panelTitle(null, 'Control panel')).toBe('Control panel')
  })
})
