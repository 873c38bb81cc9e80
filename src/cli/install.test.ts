/*
 * Checks the install and uninstall commands from two sides. Some tests spawn the real command line
 * in a child process and compare its exit code, its output lines and the files it leaves; the
 * others call the exported helpers directly with made-up paths. The tests share one temporary home
 * folder variable, renewed before each test and deleted after it, so nothing carries over between
 * them. Expected paths come from entryTargets with an empty environment, which matches the child
 * only because the XDG variables are taken out of its environment.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEntry, entryTargets, quoteExecArg } from './install.ts';

const BIN = fileURLToPath(new URL('../../bin/stopgate.mjs', import.meta.url));
const ICON = fileURLToPath(new URL('../../assets/icon.png', import.meta.url));
/**
 * The promise rejects on a non-zero exit, with the captured stdout and stderr attached to the
 * error; validate relies on that.
 */
const run = promisify(execFile);

/** The real command line with a home folder of its own. */
function stopgate(args: string[], home: string): Promise<{ code: number | null; stdout: string[]; stderr: string[] }> {
  // On Linux os.homedir() follows HOME, so the child's default options land in the temporary
  // folder.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  // An absolute XDG value inherited from the developer's session would win over HOME, and the test
  // would then write into and remove from the real user's folders.
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_DATA_HOME;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { env });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // The output ends in a newline, so the split leaves an empty last string; filter(Boolean)
    // drops it.
    const lines = (text: string) => text.split('\n').filter(Boolean);
    // "close" comes after both output streams have ended, unlike "exit", so no late chunk is lost.
    // The code is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, stdout: lines(out), stderr: lines(err) }));
  });
}

/** desktop-file-validate's verdict: its output lines (none for a valid entry). */
async function validate(file: string): Promise<string[]> {
  try {
    const { stdout, stderr } = await run('desktop-file-validate', [file]);
    // A validator that exits with 0 can still print warnings; these count as a failed verdict too.
    return `${stdout}${stderr}`.split('\n').filter(Boolean);
  } catch (error) {
    // Reached on a non-zero exit and also when the validator cannot be started. The prefix keeps
    // the list non-empty either way, so a machine without the tool fails the test instead of
    // passing it.
    const e = error as { stdout?: string; stderr?: string };
    return [`invalid: ${e.stdout ?? ''}${e.stderr ?? ''}`];
  }
}

const exists = (file: string) => stat(file).then(() => true, () => false);

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'stopgate-install-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('stopgate install and uninstall', () => {
  it('install writes valid autostart and menu entries with the icon, once more over its own, and uninstall removes them', async () => {
    const targets = entryTargets({}, home);
    // Same order as the install plan, because the output lines are compared in order.
    const files = [targets.autostart, targets.menu, targets.icon];
    const installed = await stopgate(['install'], home);
    expect(installed).toEqual({ code: 0, stdout: files.map((f) => `wrote ${f}`), stderr: [] });
    expect(await validate(targets.autostart)).toEqual([]);
    expect(await validate(targets.menu)).toEqual([]);
    expect((await readFile(targets.icon)).equals(await readFile(ICON))).toBe(true);
    for (const file of [targets.autostart, targets.menu]) {
      const entry = await readFile(file, 'utf8');
      // Run from a checkout, the entry goes through setup.mjs. Plain paths pass quoteExecArg
      // unchanged, hence no quotes here.
      expect(entry).toContain(`Exec=${process.execPath} ${path.resolve(path.dirname(BIN), 'setup.mjs')} run\n`);
      expect(entry).toContain('Icon=stopgate\n');
      // the class the program's windows carry (the Linux host's tests read it off them)
      expect(entry).toContain('StartupWMClass=Stopgate\n');
      // in English, and in Spanish for a desktop that speaks it
      expect(entry).toContain(
        [
          'Name=Stopgate',
          'Name[es]=Stopgate',
          'GenericName=Trading discipline monitor',
          'GenericName[es]=Monitor de disciplina para trading',
          "Comment=Watches the day's realized P&L and locks you out at your daily loss limit",
          'Comment[es]=Vigila el P&L realizado del día y te bloquea al llegar a tu límite de pérdida diaria',
        ].join('\n') + '\n',
      );
    }

    // The second run finds its own mark in both entries and its own bytes in the icon, so it
    // replaces them instead of refusing.
    expect((await stopgate(['install'], home)).code).toBe(0);

    const removed = await stopgate(['uninstall'], home);
    expect(removed).toEqual({ code: 0, stdout: files.map((f) => `removed ${f}`), stderr: [] });
    for (const file of files) expect(await exists(file)).toBe(false);
    expect((await stopgate(['uninstall'], home)).stdout).toEqual(['uninstall: nothing to remove, Stopgate is not installed for this user']);
  });

  it('a menu entry it did not write: install writes nothing, uninstall removes only its own files', async () => {
    const targets = entryTargets({}, home);
    await mkdir(path.dirname(targets.menu), { recursive: true });
    // A valid entry without the installed mark, which is what makes it count as foreign.
    await writeFile(targets.menu, '[Desktop Entry]\nType=Application\nName=Mine\nExec=mine\n');

    const refused = await stopgate(['install'], home);
    expect(refused).toEqual({ code: 1, stdout: [], stderr: [`install: refusing to overwrite ${targets.menu}: Stopgate did not write it`] });
    // The autostart entry comes before the menu entry in the plan, so its absence shows that
    // ownership of every file is checked before the first write.
    expect(await exists(targets.autostart)).toBe(false);
    expect(await exists(targets.icon)).toBe(false);

    await rm(targets.menu);
    expect((await stopgate(['install'], home)).code).toBe(0);
    // Takes the place of the entry just installed, leaving two files of ours around a foreign one.
    await writeFile(targets.menu, '[Desktop Entry]\nType=Application\nName=Mine\nExec=mine\n');
    const partly = await stopgate(['uninstall'], home);
    expect(partly.code).toBe(1);
    // The icon comes after the menu entry, so its removal shows that the loop carries on past a
    // foreign file; only the exit code records the refusal.
    expect(partly.stdout).toEqual([`removed ${targets.autostart}`, `removed ${targets.icon}`]);
    expect(partly.stderr).toEqual([`uninstall: leaving ${targets.menu}: Stopgate did not write it`]);
    expect(await readFile(targets.menu, 'utf8')).toContain('Name=Mine');
  });

  it('XDG base directories are followed when absolute and ignored when relative', () => {
    expect(entryTargets({ XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: '/data' }, '/home/t')).toEqual({
      autostart: '/cfg/autostart/stopgate.desktop',
      menu: '/data/applications/stopgate.desktop',
      icon: '/data/icons/hicolor/256x256/apps/stopgate.png',
    });
    expect(entryTargets({ XDG_CONFIG_HOME: 'cfg', XDG_DATA_HOME: 'data' }, '/home/t').menu).toBe('/home/t/.local/share/applications/stopgate.desktop');
  });
});

describe('the Exec line', () => {
  // A percent sign is doubled but needs no quotes; a blank forces them. In the last row each
  // quote, dollar, backtick and backslash gains one backslash in front.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my node/node', '"/opt/my node/node"'],
    ['/srv/100%', '/srv/100%%'],
    ['/a "b" $c `d` \\e', '"/a \\"b\\" \\$c \\`d\\` \\\\e"'],
  ])('%s is written as %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  // Two escapes stack up: quoteExecArg turns a quote into \" and entryString then doubles that
  // backslash. The folder's single backslash becomes two, then four in the file, which this
  // literal spells as eight.
  it.each([
    { from: 'a checkout', fromSource: true, exec: '"/opt/my node/bin/node" "/home/a b/100%% \\\\"x\\\\" \\\\$HOME\\\\`\\\\\\\\q/bin/setup.mjs" run' },
    { from: 'an installed package', fromSource: false, exec: '"/opt/my node/bin/node" "/home/a b/100%% \\\\"x\\\\" \\\\$HOME\\\\`\\\\\\\\q/bin/stopgate.mjs"' },
    { from: 'a system package with its own command', fromSource: false, launcher: '/opt/stop gate/bin/stopgate', exec: '"/opt/stop gate/bin/stopgate"' },
  ])('from $from, a package folder with blanks, quotes, dollars and backslashes still gives a valid entry', async ({ fromSource, launcher, exec }) => {
    const file = path.join(home, 'odd.desktop');
    const entry = desktopEntry('menu', { node: '/opt/my node/bin/node', root: '/home/a b/100% "x" $HOME`\\q', fromSource, launcher });
    await writeFile(file, entry);
    expect(await validate(file)).toEqual([]);
    expect(entry).toContain(`Exec=${exec}\n`);
    // A line break in the folder name would end the Exec line early and start a new one, so
    // entryString throws.
    expect(() => desktopEntry('menu', { node: '/usr/bin/node', root: '/home/a\nb', fromSource })).toThrow('control character');
  });
});
