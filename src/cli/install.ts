// `stopgate install` / `stopgate uninstall`: the freedesktop autostart entry (Stopgate starts with
// the desktop session), the applications menu entry and the icon, for the current user. Only files
// this command wrote are ever replaced or removed: each entry carries a mark, and the icon is ours
// when it holds our icon's bytes.
import { constants } from 'node:fs';
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../base/log.ts';
import { FROM_SOURCE, PACKAGE_ROOT, packageManifest } from '../base/packageRoot.ts';
import { WINDOW_CLASS } from '../utils/windowClass.ts';
import { LOCALES } from '../utils/locale.ts';
import { CATALOGUES, type MessageKey } from '../utils/messages/index.ts';
import type { CommandIo } from '../base/io.ts';
import { EXIT_BAD_INPUT, EXIT_USAGE, type CliCommand } from './command.ts';

export const ENTRY_FILE = 'stopgate.desktop';
export const ICON_NAME = 'stopgate';
/** Written into every entry this command makes; a file without it is someone else's. */
export const INSTALLED_MARK = 'X-Stopgate-Installed=true';
const ICON_SIZE = '256x256';

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with the
 * characters the desktop entry format reserves inside quotes escaped, and "%" doubled (field codes).
 */
export function quoteExecArg(arg: string): string {
  const escapedPercent = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/(["`$\\])/g, '\\$1')}"`;
}

export interface EntryTargets {
  autostart: string;
  menu: string;
  icon: string;
}

/**
 * A value of the string type: backslashes doubled (the Exec line's quoting escapes then survive
 * the file's own escaping). Control characters cannot be written and are refused.
 */
export function entryString(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new Error(`cannot write ${JSON.stringify(value)} into a desktop entry: it holds a control character`);
  return value.replace(/\\/g, '\\\\');
}

/** Where the entries go, by the XDG base directories (relative values are ignored, as the XDG base directory rules ask). */
export function entryTargets(env: NodeJS.ProcessEnv, home: string): EntryTargets {
  const absolute = (value: string | undefined, fallback: string) => (value && path.isAbsolute(value) ? value : fallback);
  const config = absolute(env.XDG_CONFIG_HOME, path.join(home, '.config'));
  const data = absolute(env.XDG_DATA_HOME, path.join(home, '.local', 'share'));
  return {
    autostart: path.join(config, 'autostart', ENTRY_FILE),
    menu: path.join(data, 'applications', ENTRY_FILE),
    icon: path.join(data, 'icons', 'hicolor', ICON_SIZE, 'apps', `${ICON_NAME}.png`),
  };
}

/** A localestring key: the English text, then each other language's under its own name ("Comment[es]="). */
function localized(key: string, message: MessageKey): string[] {
  const others = LOCALES.filter((locale) => locale !== 'en').map((locale) => `${key}[${locale}]=${entryString(CATALOGUES[locale][message])}`);
  return [`${key}=${entryString(CATALOGUES.en[message])}`, ...others];
}

/** The program the entries start, with the running node from its package folder. */
export interface EntryProgram {
  node: string;
  root: string;
  /**
   * A checkout: its set-up script builds the program first, as `npm start` does. An installed
   * package holds the build, and the entry runs its `stopgate` command.
   */
  fromSource: boolean;
  /** A system package's own command (its package.json names it): the entry runs it, whichever node it brings. */
  launcher?: string;
}

function entryCommand(program: EntryProgram): string[] {
  if (program.launcher !== undefined) return [program.launcher];
  if (program.fromSource) return [program.node, path.join(program.root, 'bin', 'setup.mjs'), 'run'];
  return [program.node, path.join(program.root, 'bin', 'stopgate.mjs')];
}

/**
 * The desktop entry for `program`: the user's autostart or menu entry that this command writes
 * (marked as its own), or the menu entry a system package installs under /usr/share.
 */
export function desktopEntry(kind: 'autostart' | 'menu' | 'system', program: EntryProgram): string {
  const exec = entryCommand(program).map(quoteExecArg).join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    ...localized('Name', 'entryName'),
    ...localized('GenericName', 'entryGenericName'),
    ...localized('Comment', 'entryComment'),
    `Exec=${entryString(exec)}`,
    // The launcher finds its package itself; Path keeps relative files of the program where they belong.
    `Path=${entryString(program.root)}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Office;Finance;',
    'StartupNotify=false',
    // The program's windows carry this class, so docks group them under this entry.
    `StartupWMClass=${WINDOW_CLASS.className}`,
  ];
  if (kind === 'autostart') lines.push('X-GNOME-Autostart-enabled=true');
  if (kind !== 'system') lines.push(INSTALLED_MARK);
  return lines.join('\n') + '\n';
}

type Ownership = 'absent' | 'ours' | 'foreign';

/** A link, a folder or a file without our mark (or, for the icon, other bytes) is not ours. */
async function ownership(file: string, ours: (content: Buffer) => boolean): Promise<Ownership> {
  try {
    const stat = await lstat(file);
    if (!stat.isFile()) return 'foreign';
    return ours(await readFile(file)) ? 'ours' : 'foreign';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
}

const markedEntry = (content: Buffer) => content.toString('utf8').split('\n').includes(INSTALLED_MARK);

/** Writes beside the target and renames over it, so a reader never sees half a file and no link is followed. */
async function writeReplacing(file: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, content, { mode: 0o644, flag: constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY });
  try {
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export interface InstallOptions extends EntryProgram {
  env: NodeJS.ProcessEnv;
  home: string;
  platform: NodeJS.Platform;
}

function defaults(): InstallOptions {
  const { launcher } = packageManifest();
  return { env: process.env, home: os.homedir(), node: process.execPath, root: PACKAGE_ROOT, fromSource: FROM_SOURCE, launcher, platform: process.platform };
}

interface Planned {
  file: string;
  content: string | Buffer;
  ours: (content: Buffer) => boolean;
}

async function plan(options: InstallOptions): Promise<Planned[]> {
  const targets = entryTargets(options.env, options.home);
  const icon = await readFile(path.join(options.root, 'assets', 'icon.png'));
  const program = { node: options.node, root: options.root, fromSource: options.fromSource, launcher: options.launcher };
  return [
    { file: targets.autostart, content: desktopEntry('autostart', program), ours: markedEntry },
    { file: targets.menu, content: desktopEntry('menu', program), ours: markedEntry },
    { file: targets.icon, content: icon, ours: (content) => content.equals(icon) },
  ];
}

const FREEDESKTOP_ONLY = (platform: string) => `install: freedesktop entries are for Linux and BSD desktops, not ${platform}`;

export async function install(io: CommandIo, options: InstallOptions = defaults()): Promise<number> {
  if (options.platform === 'darwin' || options.platform === 'win32') {
    io.err(FREEDESKTOP_ONLY(options.platform));
    return EXIT_BAD_INPUT;
  }
  const files = await plan(options);
  // Every file is checked before any is written, so a refusal leaves nothing half installed.
  const foreign: string[] = [];
  for (const f of files) if ((await ownership(f.file, f.ours)) === 'foreign') foreign.push(f.file);
  if (foreign.length > 0) {
    for (const file of foreign) io.err(`install: refusing to overwrite ${file}: Stopgate did not write it`);
    return EXIT_BAD_INPUT;
  }
  for (const f of files) {
    await writeReplacing(f.file, f.content);
    io.out(`wrote ${f.file}`);
  }
  return 0;
}

export async function uninstall(io: CommandIo, options: InstallOptions = defaults()): Promise<number> {
  const files = await plan(options);
  let refused = false;
  let removed = 0;
  for (const f of files) {
    const owner = await ownership(f.file, f.ours);
    if (owner === 'foreign') {
      io.err(`uninstall: leaving ${f.file}: Stopgate did not write it`);
      refused = true;
    } else if (owner === 'ours') {
      await rm(f.file);
      io.out(`removed ${f.file}`);
      removed += 1;
    }
  }
  if (removed === 0 && !refused) io.out('uninstall: nothing to remove, Stopgate is not installed for this user');
  return refused ? EXIT_BAD_INPUT : 0;
}

function command(name: 'install' | 'uninstall', summary: string, run: typeof install): CliCommand {
  return {
    usage: name,
    summary,
    async run(args, io) {
      if (args.length > 0) {
        io.err(`${name}: takes no arguments (got ${args.join(' ')})`);
        return EXIT_USAGE;
      }
      try {
        return await run(io);
      } catch (error) {
        io.err(`${name}: ${errorMessage(error)}`);
        return EXIT_BAD_INPUT;
      }
    },
  };
}

export const installCommand = command('install', 'start Stopgate at login and add it to the applications menu', install);
export const uninstallCommand = command('uninstall', 'remove what install wrote', uninstall);
