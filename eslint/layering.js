// Import layering of the program: which folder may import what.
// `checkImport` is the whole decision, kept pure so its table test reads like the rules.
import path from 'node:path';

/** Libraries that reach the operating system: only the platform hosts may load them. */
export const PLATFORM_LIBRARIES = ['x11', 'node-screenshots', 'dbus-next', 'playwright-core', 'electron'];

const POSIX = path.posix;

function packageName(source) {
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isTestFile(file) {
  return /\.test\.tsx?$/.test(file) || file.startsWith('test/') || file.startsWith('bench/');
}

/**
 * @param {string} file    importing file, relative to the repository root, with forward slashes
 * @param {string} source  the import specifier as written
 * @returns {string | null} why the import is refused, or null when it is allowed
 */
export function checkImport(file, source) {
  const relative = source.startsWith('.');
  const target = relative ? POSIX.normalize(POSIX.join(POSIX.dirname(file), source)) : null;

  if (!relative && PLATFORM_LIBRARIES.includes(packageName(source))) {
    const inHost = /^src\/platform\/[^/]+\//.test(file);
    if (!inHost && !isTestFile(file)) return `${source} is a platform library: only src/platform/<host>/ may import it`;
    return null;
  }

  if (file.startsWith('src/pages/')) {
    if (relative) {
      if (target.startsWith('src/pages/')) return null;
      if (target === 'src/shell/bridge/contract.ts') return null;
      return `pages may import only src/pages/ and the bridge contract, not ${target}`;
    }
    if (source === 'preact' || source.startsWith('preact/')) return null;
    return `pages may not import ${source}`;
  }

  if (relative && file.startsWith('services/') && target.startsWith('src/')) {
    if (target.startsWith('src/utils/')) return null;
    return `services may import only the shared helpers of src/utils/, not ${target}`;
  }

  if (relative && file.startsWith('src/') && target.startsWith('services/') && !isTestFile(file)) {
    return `the program reaches the local services over HTTP, it does not import ${target}`;
  }

  return null;
}

/** The ESLint rule around `checkImport`. */
export const layeringRule = {
  meta: { type: 'problem', schema: [], messages: { refused: '{{why}}' } },
  create(context) {
    const file = POSIX.normalize(path.relative(context.cwd, context.filename).split(path.sep).join('/'));
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string') return;
      const why = checkImport(file, source);
      if (why) context.report({ node, messageId: 'refused', data: { why } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
