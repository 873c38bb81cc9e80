// Import layering of the program: which folder may import what.
// `checkImport` is the whole decision, kept pure so its table test reads like the rules.
import path from 'node:path';

/** Libraries that reach the operating system: only the platform hosts may load them. */
export const PLATFORM_LIBRARIES = ['x11', 'node-screenshots', 'dbus-next', 'playwright-core', 'electron'];

/**
 * The floors of `src/`, lowest first: one folder each (the entry also holds `src/main.ts`). A file
 * may import its own folder and any lower floor; never a higher floor, and never another folder
 * of its own floor unless the floor is one `unit`. The hosts (`src/platform/<host>/`) stand beside
 * the floors; only the desktop, which opens the program's host, picks one.
 */
export const FLOORS = [
  { name: 'utils', members: ['src/utils/'] },
  // The ports and the helpers every host shares on top of them.
  { name: 'ports', members: ['src/platform/'] },
  { name: 'base', members: ['src/base/'] },
  // The page bridge's channels and their schemas: the seam that pages and core share.
  { name: 'contract', members: ['src/contract/'] },
  { name: 'readers and records', members: ['src/capture/', 'src/backend/'] },
  { name: 'context', members: ['src/context/'] },
  { name: 'detection', members: ['src/detection/'] },
  { name: 'calibration', members: ['src/calibration/'] },
  { name: 'core', members: ['src/core/'] },
  { name: 'desktop', members: ['src/desktop/'], picksHost: true },
  { name: 'entry', members: ['src/cli/', 'src/main.ts'], unit: true },
];

/** What a host (`src/platform/<host>/`) may import besides its own folder. */
const HOST_MAY_IMPORT = new Set(['utils', 'ports', 'base']);

/**
 * The modules outside src/pages/ that pages load: the contract's channel map (the schemas stay in
 * the core), the New York trading clock, the user's local times, the monitor keys' form, the amounts' form and
 * the texts' catalogues, which the core's tray, menus and desktop entries read too (pure, nothing
 * but each other's types).
 */
const PAGE_MODULES = ['src/contract/channels.ts', 'src/utils/tradingClock.ts', 'src/utils/localTime.ts', 'src/utils/monitorKey.ts', 'src/utils/money.ts', 'src/utils/messages/index.ts'];

const POSIX = path.posix;

function packageName(source) {
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isTestFile(file) {
  return /\.test\.tsx?$/.test(file) || file.startsWith('test/') || file.startsWith('bench/');
}

/** Test support beside the code it serves (`testing.ts`, `testImages.ts`): imported by tests only. */
function isTestSupport(file) {
  return isTestFile(file) || /\/(testing|test[A-Z][A-Za-z]*)\.ts$/.test(file);
}

/** The floor and the member (folder or file) that hold a file of `src/`, or null. */
function placeOf(file) {
  const host = /^src\/platform\/([^/]+)\//.exec(file);
  if (host) return { floor: -1, member: `src/platform/${host[1]}/`, host: true };
  for (const [index, floor] of FLOORS.entries()) {
    const member = floor.members.find((m) => (m.endsWith('/') ? file.startsWith(m) : file === m));
    if (member) return { floor: index, member, host: false };
  }
  return null;
}

function checkFloors(file, target) {
  const from = placeOf(file);
  const to = placeOf(target);
  if (!from || !to) return from ? `${target} is on no floor of the layering table` : `${file} is on no floor of the layering table`;
  const sameUnit = from.member === to.member || (from.floor === to.floor && !from.host && !to.host && FLOORS[from.floor].unit);
  if (sameUnit) return null;
  if (to.host) {
    if (to.member === 'src/platform/fake/') return `nothing in production imports the fake host (${target})`;
    if (!from.host && FLOORS[from.floor].picksHost) return null;
    return `only the desktop and the tests pick a host; ${file} may not import ${target}`;
  }
  const toName = FLOORS[to.floor].name;
  if (from.host) {
    if (HOST_MAY_IMPORT.has(toName)) return null;
    return `a host may import only utils, ports and base, not ${target} (${toName})`;
  }
  if (to.floor > from.floor) return `${file} (${FLOORS[from.floor].name}) may not import upward: ${target} (${toName})`;
  if (to.floor === from.floor) return `${file} may not import sideways within its floor: ${target} (${toName})`;
  return null;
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

  // A page's own test runs in the test runner, not in a page.
  if (file.startsWith('src/pages/') && !isTestFile(file)) {
    if (relative) {
      if (target.startsWith('src/pages/')) return null;
      if (PAGE_MODULES.includes(target)) return null;
      return `pages may import only src/pages/, ${PAGE_MODULES.join(' and ')}, not ${target}`;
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

  if (relative && file.startsWith('src/') && target.startsWith('src/') && !isTestSupport(file)) {
    if (isTestSupport(target)) return `${target} is test support: production code may not import it`;
    return checkFloors(file, target);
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
