import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Zones are paths from here, whichever folder lint runs in.
const repoRoot = path.dirname(fileURLToPath(import.meta.url))

// Secrets never reach a log line: any logging call whose arguments name a token,
// a password, a header or a body is refused.
const secretLogging = {
  selector:
    'CallExpression[callee.object.name=/^(console|log|logger|debugLog)$/] Identifier[name=/token|password|authorization|secret|headers?$|body$/i]',
  message: 'Never log tokens, passwords, headers or bodies.',
}

// The app's layers, top down: the shell; the screens and the tracker; the session and the
// language service; the device bridge; the ground floor of shared UI pieces and helpers. A
// folder imports only from the layers below it (and from itself), so nothing reaches back up.
const appFolders = {
  shell: ['shell'],
  screens: ['dashboard', 'trips', 'account', 'readiness', 'obd-guide', 'tracker'],
  services: ['session', 'localisation'],
  device: ['device'],
  ground: ['ui'],
}
const layerOrder = ['shell', 'screens', 'services', 'device', 'ground']
const layerRules = layerOrder.flatMap((layer, index) => {
  const above = layerOrder.slice(0, index).flatMap((name) => appFolders[name])
  // Screens stand side by side: one screen's folder never borrows from another's.
  return appFolders[layer].map((folder) => {
    const forbidden = [
      ...above,
      ...(layer === 'screens' ? appFolders.screens.filter((other) => other !== folder) : []),
    ]
    return {
      files: [`app/src/${folder}/**/*.{ts,tsx}`],
      ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/testing/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...(forbidden.length
                ? [
                    {
                      group: forbidden.map((name) => `@/${name}/*`),
                      message: `app/src/${folder} sits below this folder's layer; move the shared piece down instead.`,
                    },
                  ]
                : []),
              { group: ['../*'], message: 'Import across folders through the @/ alias.' },
            ],
          },
        ],
      },
    }
  })
})

// The server's layers, top down. A file imports only from its own layer and those below it,
// matched by where the imported file lies (at any depth), not by how the import is spelt:
//   the composition root (app.ts, main.ts);
//   the routes, the plugins and the staff tool, side by side and never importing each other;
//   deps.ts, what the route plugins are handed;
//   the repositories, the only place that writes SQL (with db/, which opens the database);
//   auth; db; the service's ground floor (settings, errors, mail, language, drain);
//   the domain: pure rules with no I/O, importing nothing of the service.
// `root` is the source folder; the walk-round fixture is checked under the same rules.
const SERVER_LAYERS = [
  ['the composition root', ['@(app|main).ts']],
  ['routes, plugins and admin', ['routes/**', 'plugins/**', 'admin/**']],
  ['deps.ts', ['@(deps).ts']],
  ['repositories', ['repositories/**']],
  ['auth', ['auth/**']],
  ['db', ['db/**']],
  ['the ground floor', ['!(app|main|deps).ts']],
  ['domain', ['domain/**']],
]
const SIDE_BY_SIDE = ['routes/**', 'plugins/**', 'admin/**']
const SQL_PACKAGES = ['kysely', 'pg', 'better-sqlite3']

function serverZones(root) {
  const at = (paths) => paths.map((glob) => `${root}/${glob}`)
  const zones = SERVER_LAYERS.slice(1).map(([name, paths], index) => {
    const above = SERVER_LAYERS.slice(0, index + 1)
    return {
      target: at(paths),
      from: at(above.flatMap(([, upper]) => upper)),
      message: `${name} sits below ${above.map(([upper]) => upper).join(', ')}.`,
    }
  })
  for (const folder of SIDE_BY_SIDE) {
    zones.push({
      target: at([folder]),
      from: at(SIDE_BY_SIDE.filter((other) => other !== folder)),
      message: 'Routes, plugins and the staff tool stand side by side: move the shared piece down.',
    })
  }
  zones.push({
    target: at(['routes/**']),
    from: at(['db/**']),
    message: 'A route never writes SQL: call a repository function instead.',
  })
  return zones
}

// Import cycles, the layers and SQL only below the repositories; on any route, no reach past its
// repositories to the database object (which needs no import at all).
function serverLayerRules(root) {
  return [
    {
      files: [`${root}/**/*.ts`],
      plugins: { 'import-x': importX },
      settings: {
        'import-x/extensions': ['.ts'],
        'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
        'import-x/resolver-next': [
          createNodeResolver({
            extensions: ['.ts', '.js'],
            extensionAlias: { '.js': ['.ts', '.js'] },
          }),
        ],
      },
      rules: {
        'import-x/no-cycle': 'error',
        'import-x/no-restricted-paths': ['error', { zones: serverZones(root), basePath: repoRoot }],
      },
    },
    {
      files: [`${root}/**/*.ts`],
      ignores: [`${root}/repositories/**`, `${root}/db/**`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            paths: SQL_PACKAGES.map((name) => ({
              name,
              message: 'Statements live in repositories/ (and db/): call a repository function.',
            })),
          },
        ],
      },
    },
    {
      files: [`${root}/routes/**/*.ts`],
      rules: {
        'no-restricted-syntax': [
          'error',
          secretLogging,
          {
            selector: 'MemberExpression[property.name="database"]',
            message: 'A route reaches storage through its repositories, never the database.',
          },
          {
            selector:
              'ImportDeclaration[importKind="value"][source.value=/(^|\\/)repositories\\//] > :matches(ImportSpecifier[importKind="value"], ImportDefaultSpecifier, ImportNamespaceSpecifier)',
            message:
              "A route imports a repository's types only; its functions arrive with the deps.",
          },
        ],
      },
    },
  ]
}

/** Lint must fail on each file here: ways round the server's layers (see server/test/lint). */
export const WALK_ROUND_FIXTURE = 'server/test/lint/walk-rounds'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      'server/data/**',
      'server/instructions/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      WALK_ROUND_FIXTURE,
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-syntax': ['error', secretLogging],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
      // Bundled images, fonts and videos are loaded with require(), as the bundler expects.
      '@typescript-eslint/no-require-imports': [
        'error',
        { allow: ['\\.(png|jpe?g|gif|ttf|otf|woff2|mp4)$'] },
      ],
    },
  },
  {
    files: ['app/**/*.test.{ts,tsx}', 'app/jest.setup.js', 'app/jest.after-env.js', 'app/test/**'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...layerRules,
  ...serverLayerRules('server/src'),
  ...serverLayerRules(WALK_ROUND_FIXTURE),
  prettier,
)
