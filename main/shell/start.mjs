// `npm start`: runs the shell as prebuilt JavaScript. The bundle of main/launch.ts in
// dist/shell is built (with esbuild) when it is missing or older than any file it was built
// from, then imported. Plain JavaScript, so that starting needs no TypeScript loader.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SHELL_OUT_DIR = join(REPO_ROOT, 'dist', 'shell');
// `launch` is what `npm start` runs; `index` is the shell proper, which it loads after its checks.
const ENTRIES = { launch: join(REPO_ROOT, 'main', 'launch.ts'), index: join(REPO_ROOT, 'main', 'index.ts') };
const META = 'inputs.json';

function mtime(path) {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

/** Whether the bundle in `outDir` is missing, or older than a file it was built from or the lock file. */
export function shellBundleStale(outDir = SHELL_OUT_DIR, root = REPO_ROOT) {
  const built = Math.min(...Object.keys(ENTRIES).map((name) => mtime(shellEntryFile(name, outDir))));
  if (built === 0) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(join(outDir, META), 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  // A file that is gone was renamed or removed: what imported it changed too.
  return [...inputs, 'package.json', 'package-lock.json'].some((rel) => {
    const t = mtime(join(root, rel));
    return t === 0 || t > built;
  });
}

/**
 * Source files keep their own `import.meta.url` in the bundle, so files they read or start
 * beside themselves (the bridge's page script, the hashing worker) and the repository root are
 * found as they are when run from source.
 */
const ownImportMetaUrl = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.(ts|tsx|mts)$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      const contents = text.includes('import.meta.url') ? text.replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href)) : text;
      return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

/** Whether an installed package can be required (CommonJS, or with a `require` export). */
function requirable(name) {
  try {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'node_modules', name, 'package.json'), 'utf8'));
    const root = pkg.exports?.['.'] ?? pkg.exports;
    return pkg.type !== 'module' || (typeof root === 'object' && root !== null && 'require' in root);
  } catch {
    return false;
  }
}

/**
 * Packages that can be required are loaded with Node's `require` at run time: importing a
 * CommonJS package from ES modules makes Node parse its source once more for its export names,
 * which for the browser driver and the crypto library costs a noticeable part of the start.
 */
const requireCommonJs = {
  name: 'require-commonjs',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.namespace === 'required' || args.path.startsWith('node:') || args.kind !== 'import-statement') return undefined;
      const name = args.path.split('/').slice(0, args.path.startsWith('@') ? 2 : 1).join('/');
      if (name === args.path && requirable(name)) return { path: args.path, namespace: 'required' };
      return { path: args.path, external: true };
    });
    build.onResolve({ filter: /.*/, namespace: 'required' }, (args) => ({ path: args.path, external: true }));
    build.onLoad({ filter: /.*/, namespace: 'required' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: 'js' }));
  },
};

/**
 * Builds the shell into `outDir`: one file per entry, later-needed parts as chunks of their own.
 * Every file is written beside its place and renamed into it, entries last, so that shells
 * starting while another one builds (or two building at once) only ever load whole files.
 */
export async function buildShell(outDir = SHELL_OUT_DIR) {
  const { build } = await import('esbuild');
  const { mkdirSync, renameSync, writeFileSync } = await import('node:fs');
  const result = await build({
    entryPoints: ENTRIES,
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    metafile: true,
    write: false,
    logLevel: 'warning',
    absWorkingDir: REPO_ROOT,
    plugins: [ownImportMetaUrl, requireCommonJs],
    // `require` for the packages loaded through it.
    banner: { js: "import { createRequire as __veltoCreateRequire } from 'node:module'; const require = __veltoCreateRequire(import.meta.url);" },
  });
  mkdirSync(outDir, { recursive: true });
  const entryFiles = new Set(Object.keys(ENTRIES).map((name) => shellEntryFile(name, outDir)));
  // Files of the checkout only: no installed package (the lock file stands for them), no stand-in module.
  const inputs = Object.keys(result.metafile.inputs).filter((p) => !p.startsWith('node_modules/') && !p.includes(':'));
  const files = [
    ...result.outputFiles.filter((f) => !entryFiles.has(f.path)),
    ...result.outputFiles.filter((f) => entryFiles.has(f.path)),
    { path: join(outDir, META), contents: Buffer.from(JSON.stringify(inputs)) },
  ];
  for (const file of files) {
    const temp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temp, file.contents);
    renameSync(temp, file.path);
  }
}

/** The built file of one entry (`launch` or `index`). */
export function shellEntryFile(name, outDir = SHELL_OUT_DIR) {
  return join(outDir, `${name}.mjs`);
}

export async function ensureShellBuilt(outDir = SHELL_OUT_DIR) {
  if (!shellBundleStale(outDir)) return false;
  console.log('[Start] building the shell …');
  await buildShell(outDir);
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await ensureShellBuilt();
  } catch (err) {
    console.error('[Start] building the shell failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
  await import(pathToFileURL(shellEntryFile('launch')).href);
}
