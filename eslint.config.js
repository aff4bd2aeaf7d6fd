import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Imports point one way: pages -> components -> composables -> core -> ui / platform -> contract.
const layers = ['pages', 'components', 'composables', 'core', 'ui', 'platform']
function below(layer, allowed) {
  const banned = layers.filter((name) => name !== layer && !allowed.includes(name))
  return {
    files: [`src/${layer}/**/*.{ts,vue}`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: `^@/(${banned.join('|')}|testing)(/|$)`, message: `src/${layer} may import only from ${[...allowed, 'contract'].join(', ')}.` },
          { regex: '^@/(App\\.vue|main|navigation)$', message: 'Only the app itself imports its root.' },
          { regex: '^\\.\\./', message: 'Reach other folders by their @/ name, so the direction rule can see it.' },
        ],
      }],
    },
  }
}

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
  below('components', ['composables', 'core', 'ui', 'platform']),
  below('composables', ['core', 'ui', 'platform']),
  below('core', ['ui', 'platform']),
  below('ui', []),
  below('platform', []),
  {
    files: ['contract/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^@/', message: 'The contract stands alone: app and server import it, not the other way.' }] }] },
  },
)
