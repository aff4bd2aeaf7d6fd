import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Imports point one way: pages -> components -> composables -> core -> ui / platform -> contract.
const layers = ['pages', 'components', 'composables', 'core', 'ui', 'platform']

/** The same refusals for `import(…)`, which no-restricted-imports does not see. */
function noDynamic(patterns) {
  return ['error', ...patterns.map(({ regex, message }) => ({
    selector: `ImportExpression[source.value=/${regex.replace(/\//g, '\\/')}/]`,
    message,
  }))]
}

function restricted(files, patterns) {
  return {
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'no-restricted-syntax': noDynamic(patterns),
    },
  }
}

const ROOT = { regex: '^@/(App\\.vue|main|navigation)$', message: 'Only the app itself imports its root.' }
const RELATIVE_OUT = { regex: '^\\.\\./', message: 'Reach other folders by their @/ name, so the direction rule can see it.' }

function below(layer, allowed) {
  const banned = layers.filter((name) => name !== layer && !allowed.includes(name))
  return restricted([`src/${layer}/**/*.{ts,vue}`], [
    { regex: `^@/(${banned.join('|')}|testing)(/|$)`, message: `src/${layer} may import only from ${[...allowed, 'contract'].join(', ')}.` },
    ROOT,
    RELATIVE_OUT,
  ])
}

// Inside core, folders by concern, each importing only those below it: app at the bottom (types aside,
// which carry no code), then format, text and rest, then chat and device. Each folder's README.md says so.
const coreFolders = ['app', 'format', 'text', 'rest', 'chat', 'device']

function coreFolder(folder, allowed) {
  const banned = coreFolders.filter((name) => name !== folder && !allowed.includes(name))
  const core = below('core', ['ui', 'platform'])
  const sideways = {
    regex: `^@/core/(${banned.join('|')})(/|$)`,
    message: allowed.length ? `src/core/${folder} may import only core/${allowed.join(', core/')} of core's folders.` : `src/core/${folder} imports no other folder of core.`,
  }
  return {
    ...core,
    files: [`src/core/${folder}/**/*.{ts,vue}`],
    rules: {
      ...core.rules,
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ ...sideways, allowTypeImports: true }] }],
      'no-restricted-syntax': noDynamic([...core.rules['no-restricted-imports'][1].patterns, sideways]),
    },
  }
}

// A page area is its own: it reaches its files by "./" and no other area's (what two areas share
// moves down to components/ or composables/).
const pageAreas = restricted(['src/pages/**/*.{ts,vue}'], [
  { regex: '^@/(pages|testing)(/|$)', message: 'A page area imports no other area\'s files (share them through components/ or composables/).' },
  ROOT,
  { regex: '^\\.\\./', message: 'A page area imports no other area\'s files (share them through components/ or composables/).' },
])

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e*/**', 'dist-size/**', 'e2e/.artifacts/**', 'public/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'server/data/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
    },
  },
  // a test may define the small pages it mounts beside each other
  { files: ['**/*.test.ts'], rules: { 'vue/one-component-per-file': 'off' } },
  // the layers below repeat this ban, since a later rule setting replaces an earlier one
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'src/testing/**', 'src/platform/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^@/testing(/|$)', message: 'Test tooling stays out of the app.' }] }] },
  },
  pageAreas,
  below('components', ['composables', 'core', 'ui', 'platform']),
  below('composables', ['core', 'ui', 'platform']),
  below('core', ['ui', 'platform']),
  coreFolder('app', []),
  coreFolder('format', ['app']),
  coreFolder('text', []),
  coreFolder('rest', ['app']),
  coreFolder('chat', ['app', 'rest']),
  coreFolder('device', ['app', 'rest']),
  // a module in the core root says nothing of what it holds: it goes into the folder of its concern
  { files: ['src/core/*.{ts,vue}'], rules: { 'no-restricted-syntax': ['error', { selector: 'Program', message: 'A core module lives in the folder of its concern (src/core/<folder>/), not in the core root.' }] } },
  below('ui', []),
  below('platform', []),
  restricted(['contract/**/*.ts'], [
    { regex: '^@/', message: 'The contract stands alone: app and server import it, not the other way.' },
    { regex: '^\\.\\./', message: 'The contract stands alone: it reaches nothing outside its folder.' },
  ]),
)
