import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The repository's own lint configuration, run on a fixture as if it lay in one folder or another of the
// interface. Only the two rules the folder rules set are run, without type information, so the fixture needs no
// project of its own.
const root = fileURLToPath(new URL('../..', import.meta.url))
const fixture = readFileSync(new URL('./fixtures/storePaths.ts', import.meta.url), 'utf8')
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-syntax' || ruleId === 'no-restricted-imports',
})

type Finding = [line: number, kind: 'import' | 'store']

/** What the lint refuses in a text at a path: the line and whether an import or a store path. */
async function refusals(text: string, filePath: string): Promise<Finding[]> {
  const [result] = await eslint.lintText(text, { filePath: `${root}/${filePath}` })
  const findings = result.messages.map((message): Finding => {
    expect(message.ruleId, message.message).toMatch(/^no-restricted-(syntax|imports)$/)
    return [message.line, /typed helpers/.test(message.message) ? 'store' : 'import']
  })
  return [...new Map(findings.map((finding) => [finding.join(), finding])).values()]
}

/** The lines the fixture marks, by what they are refused for. */
function marked(text: string, offset = 0): Finding[] {
  return text.split('\n').flatMap((line, index): Finding[] => {
    const mark = /\/\/ refused(: import)?$/.exec(line)
    return mark ? [[index + 1 + offset, mark[1] ? 'import' : 'store']] : []
  })
}

const vue = `<script lang="ts">\n${fixture}</script>\n`
const imports = marked(fixture).filter(([, kind]) => kind === 'import')

describe('store paths in strings', () => {
  it.each([
    ['a screen module', 'web/panels/lint-fixture/storePaths.ts', fixture, marked(fixture)],
    ['the script of a screen', 'web/shell/lint-fixture/StorePaths.vue', vue, marked(fixture, 1)],
    ['a mixin of the core', 'web/core/mixins/lint-fixture.ts', fixture, marked(fixture)],
    ['a store module of the core', 'web/core/store/lint-fixture/index.ts', fixture, imports],
    ["a feature's store module", 'web/farm/store/lint-fixture/index.ts', fixture, imports],
    ['a test', 'web/panels/lint-fixture/storePaths.test.ts', fixture, []],
  ])('are refused as they should be in %s, beside the import rules', async (_, path, text, expected) => {
    expect(await refusals(text, path)).toEqual(expected)
  })
})
