import { readdirSync } from 'node:fs'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// The interface's folders: `core` (shared by all), `app` (the composition root) and the features, one folder each.
// The core imports no feature and not the application; a feature imports the core, and another feature only by
// its folder name, that is its index.ts; the application imports features by their folder name too. Tests and
// their helpers may also use the application's assembly and test kit (`@/app/...`) and another feature's
// `testing.ts`.
const FEATURES = readdirSync(new URL('./web', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'core' && entry.name !== 'app')
  .map((entry) => entry.name)
const TESTS = ['**/*.test.ts', '**/testing.ts', '**/testing/**']
const SOURCES = (dir) => [`web/${dir}/**/*.ts`, `web/${dir}/**/*.vue`]
const names = (list) => list.join('|')

const STORE_MESSAGE =
  'Reach the store through the typed helpers of @/core/store/access (storeGetter, storeDispatch) or writeSetting, ' +
  'not by a path in a string: a mistyped path fails only at run time.'
// A store path written out: the first argument of a dispatch or commit (a class's own method of that name aside),
// a getter read by name, or the store's map helpers. Store modules, which Vuex hands their own context, are exempt.
const WRITTEN = '/^(Literal|TemplateLiteral)$/'
const STORE_PATHS = [
  `CallExpression[callee.property.name=/^(dispatch|commit)$/][callee.object.type!='ThisExpression'][arguments.0.type=${WRITTEN}]`,
  `CallExpression[callee.name=/^(dispatch|commit)$/][arguments.0.type=${WRITTEN}]`,
  `MemberExpression[object.property.name=/^(root)?[gG]etters$/][computed=false]`,
  `MemberExpression[object.property.name=/^(root)?[gG]etters$/][property.type=${WRITTEN}]`,
  `MemberExpression[object.name=/^(root)?[gG]etters$/][computed=false]`,
  `MemberExpression[object.name=/^(root)?[gG]etters$/][property.type=${WRITTEN}]`,
  'CallExpression[callee.name=/^map(Getters|Actions|Mutations)$/]',
].map((selector) => ({ selector, message: STORE_MESSAGE }))

/**
 * Import rules of one folder: no imports matching `forbidden`, and no dynamic imports of the same; with `screens`,
 * no store paths in strings either. One `no-restricted-syntax` entry per file: a later one would replace it.
 */
function importRules(forbidden, { screens = false } = {}) {
  return {
    'no-restricted-imports': ['error', { patterns: forbidden.map(([regex, message]) => ({ regex, message })) }],
    'no-restricted-syntax': [
      'error',
      ...forbidden.map(([regex, message]) => ({
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
        message,
      })),
      ...(screens ? STORE_PATHS : []),
    ],
  }
}

const CORE_MESSAGE =
  'The core knows no feature and not the application: let the feature bring it (web/core/feature.ts).'
const APP_MESSAGE = 'Only tests use the application layer (its store assembly and test kit).'
const DEEP_MESSAGE = "Import another feature only through its index.ts, by the folder's name ('@/farm')."
// Relative paths that climb out of a folder into another top-level folder.
const climbsInto = (folders) => [
  `^(\\.\\./)+(${names(folders)})(/|$)`,
  'Import other top-level folders by their "@/" name.',
]

/**
 * The rules of a folder's sources: its import rules, and outside its store modules no store paths in strings
 * (Vuex hands a module its own context, in which the paths are the module's own).
 */
function sourceRules(dir, ignores, forbidden) {
  const stores = SOURCES(`${dir}/store`)
  return [
    { files: SOURCES(dir), ignores: [...ignores, ...stores], rules: importRules(forbidden, { screens: true }) },
    { files: stores, ignores, rules: importRules(forbidden) },
  ]
}

const folderRules = [
  ...sourceRules('core', TESTS, [[`^@/(?!core(/|$))`, CORE_MESSAGE], climbsInto(['app', ...FEATURES])]),
  {
    files: TESTS.map((t) => `web/core/${t}`),
    rules: importRules([[`^@/(${names(FEATURES)})(/|$)`, CORE_MESSAGE], climbsInto(['app', ...FEATURES])]),
  },
  // The build's own plugins run in Node beside the configuration files and reach sources by relative path.
  ...sourceRules(
    'app',
    [...TESTS, 'web/app/build/**'],
    [[`^@/(${names(FEATURES)})/(?!AppRoot\\.vue$)`, DEEP_MESSAGE], climbsInto(['core', ...FEATURES])],
  ),
  ...FEATURES.flatMap((feature) => {
    const others = FEATURES.filter((f) => f !== feature)
    const outside = ['core', 'app', ...others]
    return [
      ...sourceRules(feature, TESTS, [
        ...(others.length ? [[`^@/(${names(others)})/`, DEEP_MESSAGE]] : []),
        [`^@/app(/|$)`, APP_MESSAGE],
        climbsInto(outside),
      ]),
      {
        files: TESTS.map((t) => `web/${feature}/${t}`),
        rules: importRules([
          ...(others.length ? [[`^@/(${names(others)})/(?!testing$)`, DEEP_MESSAGE]] : []),
          climbsInto(outside),
        ]),
      },
    ]
  }),
]

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'deploy/pondrake-server.js',
      'shell/dist/**',
      'node_modules/**',
      'coverage/**',
      'e2e/screenshots/**',
      'bench/out/**',
      // Read by the lint's own test as files of the interface's folders.
      'tools/lint/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Promises that nobody awaits hide failures; these two catch the common slips.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false, attributes: false } },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
  ...folderRules,
  {
    // The interface is typed through: an `any` that stays says on its line why it must.
    files: ['web/**/*.ts', 'web/**/*.vue'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
)
