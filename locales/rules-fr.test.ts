import { describe, expect, it } from 'vitest'
import fr from './fr.json'

/** Every text of a table with its dotted key. */
const texts = (node: object, path = ''): [string, string][] =>
  Object.entries(node).flatMap(([name, value]) =>
    typeof value === 'string' ? [[path + name, value] as [string, string]] : texts(value, `${path}${name}.`),
  )

const french = texts(fr)
// The fleet pages' texts set a blank before ":", "?" and ";" every time; the rest of the table mostly does not.
const FLEET =
  /^(?:Overview|Guide|PrinterGroups|NotifyContacts|App\.UpdateNotice|App\.Printers$|SelectPrinterDialog\.Rediscover)/
const fleet = french.filter(([key]) => FLEET.test(key))

describe('French table', () => {
  it('uses ordinary blanks only: no no-break space anywhere', () => {
    const bad = french.filter(([, text]) => /[\u00a0\u202f\u2007]/.test(text)).map(([key]) => key)
    expect(bad).toEqual([])
  })

  it('sets a blank before every colon, question mark and semicolon of the fleet texts', () => {
    expect(fleet.length).toBeGreaterThan(250)
    const attached = fleet.filter(([, text]) => /\S[:?;]/.test(text.replace(/https?:\/\/\S+/g, ''))).map(([key]) => key)
    expect(attached).toEqual([])
  })

  it('sets guillemets with a blank inside and writes no ellipsis, typographic apostrophe or long dash', () => {
    const bad = french.filter(([, text]) => /«(?! )|(?<! )»|[…’‘“”–—]/.test(text)).map(([key]) => key)
    expect(bad).toEqual([])
  })
})
