import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The layers, as a map of zones. Each import is resolved to the file it names and refused when
 * that file lies where the importing file's zone may not reach:
 *   base      → nothing of the program
 *   units     → base, services, shared and other units (every folder of src/main not named here)
 *   services  → anything but the application, the bridge and the composition root
 *   surface   → base, services, shared and units
 *   platform  → base and shared
 *   bridge    → anything but the application
 *   app and the composition root (backend.ts, index.ts) → anything
 *   src/ui    → src/shared only;  src/shared → nothing else
 */
const LAYERED = ['base', 'services', 'surface', 'bridge', 'platform', 'app'];
const main = (name) => `src/main/${name}`;
const ROOT = [main('backend.ts'), main('index.ts')];
export const LAYER_ZONES = [
  {
    target: main('base'),
    from: 'src',
    except: ['./main/base'],
    message: 'Basisbausteine hängen von nichts im Programm ab.',
  },
  {
    target: `src/main/!(${LAYERED.join('|')})/**/*`,
    from: [main('platform'), main('app'), main('surface'), main('bridge'), ...ROOT, 'src/ui'],
    message: 'Eine Einheit kennt nur base, services, shared und andere Einheiten.',
  },
  {
    target: main('services'),
    from: [main('app'), main('bridge'), ...ROOT, 'src/ui'],
    message: 'Die Dienste kennen weder die Anwendung noch die Brücke.',
  },
  {
    target: main('surface'),
    from: [main('platform'), main('app'), main('bridge'), ...ROOT, 'src/ui'],
    message: 'Die Anfrageschicht erreicht die Desktopdienste nur über services.',
  },
  {
    target: main('platform'),
    from: 'src',
    except: ['./main/base', './main/platform', './shared'],
    message: 'Die Desktopschicht kennt nur base und shared, nichts von Mail.',
  },
  {
    target: main('bridge'),
    from: [main('app'), 'src/ui'],
    message: 'Die Brücke kennt die Anwendung nicht.',
  },
  {
    target: 'src/ui',
    from: 'src',
    except: ['./ui', './shared'],
    message: 'Die Oberfläche spricht nur über die Brücke mit dem Backend.',
  },
  {
    target: 'src/shared',
    from: 'src',
    except: ['./shared'],
    message: 'shared ist beiden Hälften gemeinsam und importiert nur sich selbst.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Tests of the backend put a backend together like the composition root does.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main/**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: import.meta.dirname + '/tsconfig.json' }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: LAYER_ZONES }],
    },
  },
);
