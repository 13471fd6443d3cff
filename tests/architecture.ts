// Import rules between the three runtimes: core runs on both sides and may use neither Node nor
// the DOM; the shell and the page never import each other. Also the shape rules inside them: no
// import circles, and the host's modules reach the host only through its context interface.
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

const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts', '/index.tsx'];

function resolveLocal(from: string, specifier: string, known: Set<string>): string | null {
  const base = resolve(dirname(from), specifier);
  for (const suffix of RESOLVE_SUFFIXES) if (known.has(base + suffix)) return base + suffix;
  // Bundler resolution lets "./x.js" name "./x.ts".
  const stem = base.replace(/\.(js|mjs)$/, '');
  for (const suffix of ['.ts', '.tsx', '.mts']) if (known.has(stem + suffix)) return stem + suffix;
  return null;
}

/** Local imports between the files under `dirs` (type-only imports count: they tie files as much). */
export function importGraph(root: string, dirs: string[]): Map<string, string[]> {
  const files = dirs.flatMap((d) => sourceFiles(join(root, d)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(readFileSync(file, 'utf8'))
      .filter((s) => s.startsWith('.'))
      .map((s) => resolveLocal(file, s, known))
      .filter((t): t is string => t !== null && t !== file);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Every group of files under `dirs` that import each other round a circle, as sorted paths from `root`. */
export function findImportCycles(root: string, dirs: string[]): string[][] {
  const graph = importGraph(root, dirs);
  // Tarjan's strongly connected components, iterative so deep chains do not overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const to = edges[frame.edge++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(relative(root, member).split(sep).join('/'));
        } while (member !== frame.node);
        if (group.length > 1) cycles.push(group.sort());
      }
    }
  }
  return cycles;
}

const HOST_FACADE = 'core/hosting/embeddedServer.ts';

/** Modules under core/hosting, other than the facade and tests, that import the facade. */
export function findFacadeImports(root: string): string[] {
  const facade = join(root, ...HOST_FACADE.split('/'));
  const found: string[] = [];
  for (const [file, targets] of importGraph(root, ['core/hosting'])) {
    if (file === facade || /\.test\.tsx?$/.test(file)) continue;
    if (targets.includes(facade)) found.push(relative(root, file).split(sep).join('/'));
  }
  return found.sort();
}
