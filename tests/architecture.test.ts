import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findImportViolations, importsOf } from './architecture';

const repoRoot = resolve(__dirname, '..');

describe('runtime import rules', () => {
  it('hold for the whole tree', () => {
    const violations = findImportViolations(repoRoot);
    expect(violations.map((v) => `${v.file}: '${v.specifier}' (${v.rule})`)).toEqual([]);
  });

  describe('catch planted bad imports', () => {
    const root = mkdtempSync(join(tmpdir(), 'velto-arch-'));
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    const plant = (path: string, text: string) => {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    plant('core/crypto/fine.ts', "import sodium from 'libsodium-wrappers-sumo';\nimport { x } from './other';\n");
    plant('core/crypto/fine.test.ts', "import { createServer } from 'node:http';\n");
    plant('core/crypto/bad.ts', "import { readFileSync } from 'node:fs';\n");
    plant('core/p2p/bad2.ts', "import crypto from 'crypto';\nconst w = await import('ws');\n");
    plant('core/auth/bad3.ts', "export { thing } from '../../main/platform/window';\n");
    plant('core/auth/bad4.ts', "import { createRoot } from 'react-dom/client';\n");
    plant('renderer/ui/bad5.tsx', "import type { X } from '../../main/bridge';\n");
    plant('main/bad6.ts', "import '../renderer/services/store';\n");
    plant('core/p2p/bad7.ts', "import { test } from 'node:test';\n");
    plant('core/p2p/bad8.ts', "import { HEALTH_SERVICE } from '../../relay/relayHttp';\n");
    plant('core/p2p/fine.test.ts', "import { startRelay } from '../../relay/relayServer';\n");
    plant('main/fine.ts', "import { readFileSync } from 'node:fs';\nimport { a } from '../core/crypto/fine';\n");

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
    expect(importsOf(text)).toEqual(['a', 'b', 'c', './d', 'e', 'f', 'g']);
  });
});
