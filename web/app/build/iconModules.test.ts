/*
 * Checks the icon split on two levels: first the pure text rewrite, then the plugin inside real
 * rolldown builds whose sources live in memory. The build cases take the icon paths from the icon
 * package itself and look for those strings in the emitted chunks, so they hold whatever names or
 * hashes the chunks get. One build must succeed and keep a lazy page's icon apart, the other must
 * fail on an unknown icon name.
 */
import { mdiAbacus, mdiHome } from '@mdi/js'
import { rolldown } from 'rolldown'
import { describe, expect, it } from 'vitest'
import { iconModules, splitIconImports } from './iconModules'

describe('splitIconImports', () => {
  it.each([
    ['one line', "import { mdiHome } from '@mdi/js'\nx", "import mdiHome from '\0icon:mdiHome';\nx"],
    [
      'a list over lines, with an alias and a trailing comma, keeps the line count',
      'import {\n  mdiHome,\n  mdiAbacus as abacus,\n} from "@mdi/js";\nx',
      "import mdiHome from '\0icon:mdiHome'; import abacus from '\0icon:mdiAbacus';\n\n\n\nx",
    ],
    ['other packages stay', "import { ref } from 'vue'\n", "import { ref } from 'vue'\n"],
    ['a package of a similar name stays', "import { a } from '@mdi/js-extra'\n", "import { a } from '@mdi/js-extra'\n"],
  ])('%s', (_, code, expected) => {
    // The rewrite is compared as exact text, line breaks included. In the second row the import
    // spans four lines, so three breaks follow the two new imports and "x" stays on the fifth
    // line.
    expect(splitIconImports(code)).toBe(expected)
  })
})

describe('iconModules', () => {
  // The fault it mends: an icon that only a lazily loaded page uses must not land in the entry.
  it('leaves the icons of a lazy chunk out of the entry', async () => {
    const sources: Record<string, string> = {
      'entry.js':
        "import { mdiHome } from '@mdi/js'\nexport const home = mdiHome\nexport const page = () => import('page.js')\n",
      'page.js': "import { mdiAbacus, mdiHome } from '@mdi/js'\nexport const icons = [mdiAbacus, mdiHome]\n",
    }
    const fixture = {
      name: 'fixture',
      // Ids outside the sources get null here, which passes the "\0icon:" ids that the rewrite
      // creates on to the icon plugin.
      resolveId: (id: string) => (id in sources ? id : null),
      load: (id: string) => sources[id] ?? null,
    }
    const bundle = await rolldown({ input: 'entry.js', plugins: [fixture, iconModules() as never] })
    const { output } = await bundle.generate({ format: 'es' })
    const chunks = output.filter((item) => item.type === 'chunk')
    const firstLoad = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
    // Static imports are fetched together with the entry and so count as first load; a chunk
    // reached by import() is listed in dynamicImports instead and stays out.
    for (const c of chunks) if (firstLoad.has(c.fileName)) c.imports.forEach((name) => firstLoad.add(name))
    const code = (names: (name: string) => boolean) =>
      chunks
        .filter((c) => names(c.fileName))
        .map((c) => c.code)
        .join('\n')
    expect(code((name) => firstLoad.has(name))).toContain(mdiHome)
    expect(code((name) => firstLoad.has(name))).not.toContain(mdiAbacus)
    // Guards the check before it: an icon lost from the whole build would be missing from the
    // first load too.
    expect(code(() => true)).toContain(mdiAbacus)
  })

  it('fails the build on a name the package does not have', async () => {
    const fixture = {
      name: 'fixture',
      resolveId: (id: string) => (id === 'entry.js' ? id : null),
      load: (id: string) =>
        id === 'entry.js' ? "import { mdiNoSuchIcon } from '@mdi/js'\nconsole.log(mdiNoSuchIcon)\n" : null,
    }
    // The chain runs through generate, so a rejection from either build step satisfies the check.
    // The error comes from the plugin's load hook, which finds no string under that name in the
    // icon package.
    await expect(
      rolldown({ input: 'entry.js', plugins: [fixture, iconModules() as never] }).then((b) => b.generate({})),
    ).rejects.toThrow(/mdiNoSuchIcon/)
  })
})
