import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'
import { fileURLToPath } from 'node:url'
import { readdirSync } from 'node:fs'

// The layers of src/, lowest first. A module imports from its own layer and
// the ones below it, never from one above: domain (records and rules shared
// with the server) → platform (the device) → state (settings, the login
// record, the stores) → net (the HTTP client and the catalogue) → frame (the
// page stack) → components → pages → app (the composition root; main.ts
// beside it). src/test is the test kit: any test may use it, no app code.
const layers = ['domain', 'platform', 'state', 'net', 'frame', 'components', 'pages', 'app']
const layerZones = layers.slice(0, -1).map((layer, i) => ({
  target: `./src/${layer}`,
  from: layers.slice(i + 1).map((above) => `./src/${above}`),
  message: `${layer} sits below ${layers.slice(i + 1).join(', ')}: import only from ${layers.slice(0, i + 1).join(', ')}.`,
}))
// A page folder imports nothing from another page's folder: what two pages
// share lives in src/domain (records and rules) or src/components.
const pageZones = readdirSync(new URL('./src/pages', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map(({ name }) => ({
    target: `./src/pages/${name}`,
    from: './src/pages',
    except: [`./${name}`],
    message: "a page imports what pages share from src/domain or src/components, not from another page's folder.",
  }))
const testKitZone = { target: './src', from: './src/test', message: 'the test kit is for tests only.' }
// The platform server shares only the declarations: the domain and the operation catalogue with its fields.
const serverZone = {
  target: './server',
  from: './src',
  except: ['./domain', './net/operations.ts', './net/input.ts'],
  message: 'the server imports only src/domain and the operation catalogue (src/net/operations.ts, src/net/input.ts).',
}

/**
 * The TypeScript of the whole tree (.ts and .vue) is linted with its types:
 * typescript-eslint's recommended type-checked set, with `any` refused.
 */
const TYPE_CHECKED = ['**/*.ts', '**/*.vue']

// Only the rules of the set: its parser setup is already in place (typescript-eslint's
// own for .ts, vue-eslint-parser handing the script to it for .vue).
const typeChecked = tseslint.configs.recommendedTypeChecked.find((c) => c.name === 'typescript-eslint/recommended-type-checked')

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'src/auto-imports.d.ts', 'src/components.d.ts', '.e2e-shots/**', 'coverage/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/prop-name-casing': 'off',
      'vue/no-unused-vars': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.json'],
          alias: { '@': [fileURLToPath(new URL('./src', import.meta.url))] },
        }),
      ],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...pageZones, serverZone] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/test/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...pageZones, testKitZone] }] },
  },
  {
    files: TYPE_CHECKED,
    languageOptions: {
      // one TypeScript service for the tree, from tsconfig.json; .vue scripts are part of its program
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: { ...typeChecked.rules, '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // a test mounts small host components of its own beside the one it tests
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
