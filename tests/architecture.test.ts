/*
 * Runs the import checkers from ./architecture twice: over the real repository, where they must
 * find nothing, and over small planted trees, where they must find exactly the known offences. The
 * second half guards the first, since a checker that had gone blind would also report an empty
 * list. Each planted tree lives in its own temporary folder, is written while the suite is being
 * collected, and is removed once its tests have run. The files in it are only read as text, so
 * their imports need not resolve to anything installed.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findFacadeImports, findImportCycles, findImportViolations, importsOf } from './architecture';

/**
 * This file sits one folder below the root.
 */
const repoRoot = resolve(__dirname, '..');

/** A throw-away source tree, removed after its suite. */
function plantedTree(prefix: string) {
  // mkdtempSync adds random characters to the prefix, so parallel runs do not share a folder.
  const root = mkdtempSync(join(tmpdir(), prefix));
  // Registered for the suite whose body is running, so plantedTree has to be called directly
  // inside a describe.
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const plant = (path: string, text: string) => {
    // The '..' strips the file name: 'core/pair/a.ts' creates core/pair before the file is
    // written.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  return { root, plant };
}

describe('runtime import rules', () => {
  it('hold for the whole tree', () => {
    const violations = findImportViolations(repoRoot);
    // Turned into readable lines, so a failure names the file, the import and the rule it broke.
    expect(violations.map((v) => `${v.file}: '${v.specifier}' (${v.rule})`)).toEqual([]);
  });

  describe('catch planted bad imports', () => {
    const { root, plant } = plantedTree('velto-arch-');
    plant('core/crypto/fine.ts', "import sodium from 'libsodium-wrappers-sumo';\nimport { x } from './other';\n");
    // The same kind of import as in bad.ts, but test files are exempt.
    plant('core/crypto/fine.test.ts', "import { createServer } from 'node:http';\n");
    plant('core/crypto/bad.ts', "import { readFileSync } from 'node:fs';\n");
    // Two offences in one file: a Node module without its "node:" prefix, and a package loaded by
    // a dynamic import.
    plant('core/p2p/bad2.ts', "import crypto from 'crypto';\nconst w = await import('ws');\n");
    plant('core/auth/bad3.ts', "export { thing } from '../../main/platform/window';\n");
    plant('core/auth/bad4.ts', "import { createRoot } from 'react-dom/client';\n");
    // Type-only imports count too, although they vanish at run time.
    plant('renderer/ui/bad5.tsx', "import type { X } from '../../main/bridge';\n");
    plant('main/bad6.ts', "import '../renderer/services/store';\n");
    plant('core/p2p/bad7.ts', "import { test } from 'node:test';\n");
    plant('core/p2p/bad8.ts', "import { HEALTH_SERVICE } from '../../relay/relayHttp';\n");
    plant('core/p2p/fine.test.ts', "import { startRelay } from '../../relay/relayServer';\n");
    plant('main/fine.ts', "import { readFileSync } from 'node:fs';\nimport { a } from '../core/crypto/fine';\n");

    // Computed after the last plant call, since it reads the tree as it stands. Backslashes become
    // slashes so the expected lines also match on Windows.
    const found = findImportViolations(root).map((v) => `${v.file.replace(/\\/g, '/')} ${v.specifier}`);
    it.each([
      ['core/crypto/bad.ts node:fs'],
      ['core/p2p/bad2.ts crypto'],
      ['core/p2p/bad2.ts ws'],
      ['core/p2p/bad7.ts node:test'],
      ['core/p2p/bad8.ts ../../relay/relayHttp'],
      ['core/auth/bad3.ts ../../main/platform/window'],
      ['core/auth/bad4.ts react-dom/client'],
      ['renderer/ui/bad5.tsx ../../main/bridge'],
      ['main/bad6.ts ../renderer/services/store'],
    ])('%s', (line) => expect(found).toContain(line));

    // Eight bad files, of which bad2.ts counts twice, make nine. With the nine lines above each
    // found, none of the fine files can have been reported.
    it('and nothing else', () => expect(found).toHaveLength(9));
  });

  it('reads every import form and ignores commented ones', () => {
    const text = [
      "import a from 'a';",
      "import { b } from \"b\";",
      "import type { C } from 'c';",
      "export * from './d';",
      "import 'e';",
      "const f = await import('f');",
      "const g = require('g');",
      "// import h from 'h';",
      "/* import i from 'i'; */",
    ].join('\n');
    // Specifiers come back in the order of the text, whatever the quotes or the form; h and i are
    // missing because they stand in comments.
    expect(importsOf(text)).toEqual(['a', 'b', 'c', './d', 'e', 'f', 'g']);
  });
});

describe('module shape', () => {
  it('has no import circle under core/ or renderer/services/', () => {
    expect(findImportCycles(repoRoot, ['core', 'renderer/services'])).toEqual([]);
  });

  it('lets no host module but the facade import the facade', () => {
    expect(findFacadeImports(repoRoot)).toEqual([]);
  });

  describe('catch planted circles and facade imports', () => {
    const { root, plant } = plantedTree('velto-shape-');
    // A type-only pair ties two files as much as a value import does.
    plant('core/pair/a.ts', "import type { B } from './b';\nexport type A = B;\n");
    // The way back from b to a is a re-export, so this circle closes only if both forms are
    // followed.
    plant('core/pair/b.ts', "export { a } from './a';\nexport type B = number;\n");
    // Three files round a circle, one reached through an index file and one through a ".js" name.
    plant('renderer/services/ring/one.ts', "import { two } from './two.js';\n");
    // './deep' names a folder and has to resolve to its index.ts, from where '../one' closes the
    // ring.
    plant('renderer/services/ring/two.ts', "import { three } from './deep';\n");
    plant('renderer/services/ring/deep/index.ts', "const one = await import('../one');\n");
    // A chain, a file importing itself, a commented import and a circle outside the checked folders are no finds.
    plant('core/chain/x.ts', "import { y } from './y';\n");
    plant('core/chain/y.ts', "import { z } from './z';\n// import { x } from './x';\n");
    // Imports itself, and also leads out to the p and q circle, which lies in renderer/ui and so
    // must not be reported.
    plant('core/chain/z.ts', "import { z } from './z';\nimport { p } from '../../renderer/ui/p';\n");
    plant('renderer/ui/p.ts', "import { q } from './q';\n");
    plant('renderer/ui/q.ts', "import { p } from './p';\n");
    // The host: its facade imports the modules; one module reaches back, one test may.
    plant('core/hosting/embeddedServer.ts', "import { chat } from './chatEvents';\nimport { voice } from './voiceEvents';\n");
    plant('core/hosting/hostContext.ts', "export interface HostContext { now(): number }\n");
    plant('core/hosting/chatEvents.ts', "import type { HostContext } from './hostContext';\n");
    // Counts in both checks: a type import of the facade, and a circle with it, since the facade
    // imports this module.
    plant('core/hosting/voiceEvents.ts', "import type { EmbeddedServer } from './embeddedServer';\n");
    // A re-export reaches the facade as well. It makes no circle, because the facade does not
    // import this file.
    plant('core/hosting/sub/deep.ts', "export * from '../embeddedServer';\n");
    plant('core/hosting/voiceEvents.test.ts', "import { EmbeddedServer } from './embeddedServer';\n");

    it('finds exactly the planted circles', () => {
      // Only the list of groups is sorted below, so the paths within a group must already come in
      // order from the finder.
      const found = findImportCycles(root, ['core', 'renderer/services']).map((group) => group.join(' '));
      expect(found.sort()).toEqual([
        'core/hosting/embeddedServer.ts core/hosting/voiceEvents.ts',
        'core/pair/a.ts core/pair/b.ts',
        'renderer/services/ring/deep/index.ts renderer/services/ring/one.ts renderer/services/ring/two.ts',
      ]);
    });

    it('finds the host modules that import the facade', () => {
      // Compared without sorting, so the order of the result is checked too. The test file planted
      // beside them is left out.
      expect(findFacadeImports(root)).toEqual(['core/hosting/sub/deep.ts', 'core/hosting/voiceEvents.ts']);
    });
  });
});
