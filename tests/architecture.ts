// Import rules between the three runtimes: core runs on both sides and may use neither Node nor
// the DOM; the shell and the page never import each other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

export interface ImportViolation {
  file: string;
  specifier: string;
  rule: string;
}

const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
// Some built-ins exist only under the "node:" scheme (node:test, node:sqlite, node:sea) and are
// missing from `builtinModules`; every "node:" import is a built-in.
function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || NODE_BUILTINS.has(specifier);
}
// Packages that only work in one runtime: core must not depend on them.
const NODE_ONLY_PACKAGES = ['ws', '@napi-rs/keyring', 'playwright-core', '@roamhq/wrtc', 'selfsigned', 'opusscript'];
const DOM_ONLY_PACKAGES = ['react-dom', 'happy-dom', 'jsdom'];

const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string): string[] {
  let out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(sourceFiles(full));
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

export function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const m of stripComments(text).matchAll(IMPORT_RE)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function topFolder(root: string, absPath: string): string {
  return relative(root, absPath).split(sep)[0];
}

/** Every import in the tree under `root` that breaks the runtime rules. */
export function findImportViolations(root: string): ImportViolation[] {
  const violations: ImportViolation[] = [];
  for (const side of ['core', 'main', 'renderer']) {
    for (const file of sourceFiles(join(root, side))) {
      // Tests run under Node and may use it to drive the code they test.
      const isTest = /\.test\.tsx?$/.test(file);
      const rel = relative(root, file);
      for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
        const target = specifier.startsWith('.') ? topFolder(root, resolve(dirname(file), specifier)) : null;
        const report = (rule: string) => violations.push({ file: rel, specifier, rule });
        if (side === 'core') {
          if (target === 'main' || target === 'renderer') report(`core must not import ${target}/`);
          // The relay is a Node program of its own; reaching into it pulls Node into core.
          else if (!isTest && target === 'relay') report('core must not import relay/');
          else if (!isTest && isNodeBuiltin(specifier)) report('core must not import Node built-ins');
          else if (!isTest && !specifier.startsWith('.') && NODE_ONLY_PACKAGES.includes(packageName(specifier)))
            report('core must not import Node-only packages');
          else if (!specifier.startsWith('.') && DOM_ONLY_PACKAGES.includes(packageName(specifier)))
            report('core must not import DOM-only code');
        } else if (side === 'renderer' && target === 'main') report('renderer must not import main/');
        else if (side === 'main' && target === 'renderer') report('main must not import renderer/');
      }
    }
  }
  return violations;
}
