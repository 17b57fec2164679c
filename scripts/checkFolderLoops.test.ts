import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ts from 'typescript';

import { arrowsByLevel, findLoop } from './checkFolderLoops';

const OPTIONS: ts.CompilerOptions = { moduleResolution: ts.ModuleResolutionKind.Node10 };

// A small tree per case, and the loop expected among the children of `level` ('' is the top).
const cases: {
  name: string;
  files: Record<string, string>;
  level: string;
  loop: string[] | null;
}[] = [
  {
    name: 'imports the compiler erases make no arrow',
    files: {
      'a/x.ts': [
        "import type { Y } from '../b/y';",
        "import { type Z } from '../b/y';",
        "export type { Y } from '../b/y';",
        'export const x: Z = 1;',
      ].join('\n'),
      'b/y.ts':
        "import { x } from '../a/x';\nexport type Y = number;\nexport type Z = number;\nexport const y = x;",
    },
    level: '',
    loop: null,
  },
  {
    name: 'a value import, a require or an import() each make one',
    files: {
      'a/x.ts': "import { y } from '../b/y';\nexport const x = y;",
      'b/y.ts': "export const y = 1;\nexport const later = () => import('../c/z');",
      'c/z.ts': "const { x } = require('../a/x');\nexport const z = x;",
    },
    level: '',
    loop: ['a', 'b', 'c', 'a'],
  },
  {
    name: 'subfolders that import each other are a loop of their folder',
    files: {
      'app/auth/routes.ts': "import { send } from '../http/send';\nexport const route = send;",
      'app/http/send.ts': "export { route } from '../auth/routes';\nexport const send = 1;",
    },
    level: 'app',
    loop: ['auth', 'http', 'auth'],
  },
  {
    name: "a folder's own files are one node among its subfolders",
    files: {
      'app/index.ts': "import './auth/routes';",
      'app/auth/routes.ts': "import '../main';",
      'app/main.ts': '',
    },
    level: 'app',
    loop: ['(root)', 'auth', '(root)'],
  },
  {
    name: 'a test file is a layer above its folder',
    files: {
      'app/auth/routes.ts': '',
      'app/auth/routes.test.ts': "import '../testing/start';",
      'app/testing/start.ts': "import '../auth/routes';",
    },
    level: 'app',
    loop: null,
  },
];

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'folder-loops-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

test.each(cases)('$name', ({ files, level, loop }) => {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  const levels = arrowsByLevel(root, OPTIONS);
  expect(findLoop(levels.get(level) ?? new Map())).toEqual(loop);
  // A loop belongs to one level only: the folders around it see a single node.
  for (const [other, arrows] of levels) if (other !== level) expect(findLoop(arrows)).toBeNull();
});
