/*
 * Builds the lint rules for the whole repository and uses them to enforce its architecture as well
 * as its style. Shared presets come first, then the project's own changes, then import and SQL
 * limits tied to folders. The server's limits are generated by serverLayers from a table of
 * folders, so a change in the layering is made in that table. Order matters throughout, because a
 * later entry wins over an earlier one.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * When several entries match a file, a later setting of the same rule replaces the earlier one,
 * options included; the lists are not merged. That is why the rules switched off stand after the
 * presets that switch them on.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'e2e/shots/**', '**/.tmp/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Only the platform layer may touch Capacitor, the socket client, browser storage or the network.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['@capacitor/*'], message: 'Reach the platform through app/src/platform.' },
        { group: ['socket.io-client'], message: 'Use the platform socket factory.' },
      ], paths: [{ name: '@ionic/vue', importNames: ['toastController', 'loadingController', 'alertController', 'actionSheetController', 'modalController', 'pickerController'], message: 'Use platform/ui.' }] }],
      'no-restricted-globals': ['error', 'fetch', 'XMLHttpRequest', 'localStorage', 'sessionStorage'],
    },
  },
  ...serverLayers(),
)

/**
 * The server's layers point down: http → services → db, game → lib. A folder may not import one above it, and
 * the services and routes hold no SQL: they call the repositories of db/ and never build a query themselves.
 */
function serverLayers() {
  // Each folder with the folders it may not import. http has no entry because nothing lies above
  // it.
  const above = {
    lib: ['db', 'services', 'game', 'http'],
    db: ['services', 'game', 'http'],
    game: ['services', 'http'],
    services: ['http'],
  }
  // Makes one entry per folder. For services it bans ../http and ../../http, with or without a
  // path behind them, which covers files directly in the folder and one level down. The patterns
  // compare the import as written, not the file it resolves to.
  const layer = Object.entries(above).map(([folder, banned]) => ({
    files: [`server/src/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': ['error', { patterns: banned.map(b => ({
        group: [`../${b}/*`, `../../${b}/*`, `../${b}`, `../../${b}`],
        message: `server/src/${folder} sits below ${b}/: imports point down (http → services → db, game → lib).`,
      })) }],
    },
  }))
  // Repeats the ban on http/ because this entry also sets no-restricted-imports for services and
  // so replaces the one made above. The syntax selectors catch query builder members by name, on
  // any object, and SQL in strings or template text: 'DELETE FROM rooms' is reported, 'Delete the
  // room' is not.
  const noSql = {
    files: ['server/src/services/**/*.ts', 'server/src/http/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        ...above.services.map(b => ({ group: [`../${b}/*`, `../../${b}/*`], message: 'services sit below http/.' })),
        { group: ['kysely', '**/db/raw', '**/db/driver', '**/db/schema'], message: 'Queries live in the repositories of server/src/db/.' },
      ] }],
      'no-restricted-syntax': ['error', {
        selector: "MemberExpression[property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|executeQuery|with|withRecursive)$/]",
        message: 'Queries live in the repositories of server/src/db/.',
      }, {
        selector: 'Literal[value=/\\b(SELECT\\s[\\s\\S]*\\sFROM|INSERT\\s+INTO|DELETE\\s+FROM|UPDATE\\s+\\w+\\s+SET)\\b/]',
        message: 'SQL lives in the repositories of server/src/db/.',
      }, {
        selector: 'TemplateElement[value.raw=/\\b(SELECT\\s[\\s\\S]*\\sFROM|INSERT\\s+INTO|DELETE\\s+FROM|UPDATE\\s+\\w+\\s+SET)\\b/]',
        message: 'SQL lives in the repositories of server/src/db/.',
      }],
    },
  }
  // noSql must stay last: placed before the layers, its import bans would be replaced for
  // services.
  return [...layer, noSql]
}
