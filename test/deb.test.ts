// The Debian package: `npm run package` in a copy of the checkout, its contents read with dpkg-deb,
// and, as root (as CI runs), installed with apt-get into this machine's /usr, run from
// /usr/bin/stopgate (its version, the local services' commands, the setup window on an X display of
// its own, the autostart entry) and removed again. An install reaches the whole machine: one test
// at a time holds a machine-wide lock for it, and what it installed is removed even when a test fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, closeSync, existsSync, lstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import sharp from 'sharp';
import { createTesseractEngine, type TesseractEngine } from '../src/capture/ocr.ts';
import { toRgba } from '../src/capture/pixels.ts';
import { bgrxToBgra } from '../src/platform/linux/screen.ts';
import { connectX } from '../src/platform/linux/xconn.ts';
import { clientGeometry, clientWindows, waitFor, withX } from '../src/platform/linux/xwindows.ts';
import { descendants, running, waitForEnd, type Proc } from './processTree.ts';
import { copyCheckout, ROOT, run, userEnv } from './packaging.ts';
import { startXSession, type XSession } from './e2e/xsession.ts';

const PACKAGE = 'stopgate';
const LAUNCHER = '/usr/bin/stopgate';
const PREFIX = '/usr/lib/stopgate';
const ENTRY = '/usr/share/applications/stopgate.desktop';
const ICON = '/usr/share/icons/hicolor/256x256/apps/stopgate.png';
/** The machine's own folder for locks (not the test run's temporary folder, which is its own). */
const LOCKS = existsSync('/run/lock') ? '/run/lock' : '/tmp';
/** Held by whichever test run installs the package on this machine. */
const MACHINE_LOCK = `${LOCKS}/stopgate-package-test.lock`;
/** There from just before this test installs the package until it is removed again, so an install left by a killed run is known as the test's own. */
const INSTALLED_MARK = `${LOCKS}/stopgate-package-test.installed`;
const NOT_ROOT = process.getuid?.() === 0 ? null : 'installing a package needs root (CI runs as root)';

interface Manifest {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
}

/** The files and folders under `dir`, as absolute paths. */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? [full, ...walk(full)] : [full];
  });
}

const regularFiles = (dir: string) => walk(dir).filter((file) => lstatSync(file).isFile());

function isElf(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(4);
    return readSync(fd, head, 0, 4, 0) === 4 && head.toString('latin1') === '\x7fELF';
  } finally {
    closeSync(fd);
  }
}

/** The Debian package that holds a library, under either of the names a merged /usr gives it. */
async function owner(library: string, cwd: string): Promise<string | null> {
  const real = await realpath(library);
  for (const name of new Set([library, real, ...[library, real].map((p) => (p.startsWith('/usr/') ? p.slice(4) : `/usr${p}`))])) {
    const found = await run('dpkg-query', ['-S', name], { cwd });
    if (found.code === 0) return found.stdout[0]!.split(':')[0]!;
  }
  return null;
}

/** The text a window shows, read by the OCR engine from its pixels on the X display. */
async function windowText(engine: TesseractEngine, display: string, id: number): Promise<string> {
  const shot = await withX(() => connectX(display), async (x) => {
    const rect = await clientGeometry(x, id);
    return bgrxToBgra((await x.getImage(rect.x, rect.y, rect.width, rect.height)).data, rect.width, rect.height);
  });
  const png = await sharp(toRgba(shot), { raw: { width: shot.width, height: shot.height, channels: 4 } }).png().toBuffer();
  return (await engine.recognize(png)).data.text ?? '';
}

/**
 * A machine-wide lock, held until the returned function is called; flock holds it for as long as
 * its standard input is open, so the kernel lets go of it when this process ends, however it ends.
 */
async function lockMachine(): Promise<() => void> {
  const flock = spawn('flock', [MACHINE_LOCK, 'sh', '-c', 'echo held && exec cat > /dev/null'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  flock.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  await new Promise<void>((resolve, reject) => {
    flock.stdout.once('data', () => resolve());
    flock.once('error', reject);
    flock.once('exit', (code) => reject(new Error(`flock ended (${code}) before it held ${MACHINE_LOCK}: ${stderr.trim()}`)));
  });
  return () => flock.stdin.end();
}

describe('the Debian version of the package\'s version', () => {
  const load = async () => (await import(path.join(ROOT, 'bin/package-deb.mjs'))) as { debianVersion: (version: string) => string };

  it.each([
    ['0.1.0', '0.1.0'],
    // The tilde sorts a pre-release before its release, as npm does.
    ['1.2.0-beta.1', '1.2.0~beta.1'],
    ['1.2.0+build.7', '1.2.0+build.7'],
  ])('%s is %s', async (version, debian) => {
    expect((await load()).debianVersion(version)).toBe(debian);
  });

  it.each(['v1.2.0', '1.2', '1.2.0-beta-2', '1.2.0 '])('%j is refused with the reason', async (version) => {
    const { debianVersion } = await load();
    expect(() => debianVersion(version)).toThrow(`the version ${JSON.stringify(version)} has no Debian form`);
  });
});

describe('the Debian package', () => {
  let dir: string;
  let deb: string;
  let manifest: Manifest;
  let extracted: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-deb-'));
    // apt reads the package as its own unprivileged user.
    chmodSync(dir, 0o755);
    const checkout = await copyCheckout(dir);
    const built = await run('npm', ['run', 'package', '--', '--out', dir], { cwd: checkout });
    expect(built.code, built.stderr).toBe(0);
    manifest = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as Manifest;
    deb = path.join(dir, `stopgate_${manifest.version}_amd64.deb`);
    expect(built.stdout.at(-1)).toMatch(/^\[package\] .*stopgate_[^ ]+_amd64\.deb \(\d+\.\d MB\) built in \d+\.\d s$/);
    extracted = path.join(dir, 'extracted');
    const unpacked = await run('dpkg-deb', ['-x', deb, extracted], { cwd: dir });
    expect(unpacked.code, unpacked.stderr).toBe(0);
  }, 600_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('holds /usr/bin/stopgate, the program with its production packages and its runtime, the menu entry and the icon', async () => {
    const listing = await run('dpkg-deb', ['--contents', deb], { cwd: dir });
    expect(listing.code, listing.stderr).toBe(0);
    // "-rwxr-xr-x root/root 137 2026-01-03 09:39 ./usr/bin/stopgate": the owner, then the path.
    const files = listing.stdout.map((line) => {
      const [mode, ownerGroup, , , , name] = line.split(/\s+/);
      expect(ownerGroup).toBe('root/root');
      return { mode: mode!, name: name!.replace(/^\./, '').replace(/\/$/, '') };
    });
    const names = files.map((f) => f.name);
    expect(names).toEqual(
      expect.arrayContaining([
        LAUNCHER,
        ENTRY,
        ICON,
        `${PREFIX}/runtime/bin/node`,
        `${PREFIX}/bin/stopgate.mjs`,
        `${PREFIX}/dist/src/cli/index.js`,
        `${PREFIX}/dist/services/cli.js`,
        `${PREFIX}/dist/pages/setup/main.js`,
        ...Object.keys(manifest.dependencies).map((name) => `${PREFIX}/node_modules/${name}/package.json`),
      ]),
    );
    expect(files.find((f) => f.name === LAUNCHER)?.mode).toBe('-rwxr-xr-x');
    const development = Object.keys(manifest.devDependencies).filter((name) => names.includes(`${PREFIX}/node_modules/${name}`));
    expect(development).toEqual([]);
    expect(names.filter((name) => /\.test\.js$|\.tsx?$/.test(name) && !name.includes('/node_modules/'))).toEqual([]);

    const fields = await run('dpkg-deb', ['--field', deb, 'Package', 'Version', 'Architecture', 'Depends'], { cwd: dir });
    const field = (name: string) => fields.stdout.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2);
    expect([field('Package'), field('Version'), field('Architecture')]).toEqual([PACKAGE, manifest.version, 'amd64']);
    expect(field('Depends')).toMatch(/(^|, )chromium(,|$)/);
    expect(field('Depends')).toMatch(/(^|, )libc6 \(>= [\d.]+\)/);

    // The menu entry starts the command every user has, and is one the desktop accepts.
    const entry = await readFile(path.join(extracted, ENTRY), 'utf8');
    expect(entry).toContain(`Exec=${LAUNCHER}\n`);
    expect(entry).toContain('Icon=stopgate\n');
    expect(entry).toContain('Comment[es]=Vigila el P&L realizado del día y te bloquea al llegar a tu límite de pérdida diaria\n');
    const valid = await run('desktop-file-validate', [path.join(extracted, ENTRY)], { cwd: dir });
    expect(valid).toEqual({ code: 0, stdout: [], stderr: '' });
    expect((await readFile(path.join(extracted, ICON))).equals(await readFile(path.join(ROOT, 'assets/icon.png')))).toBe(true);
    // The program's package.json names the command, for the entries `stopgate install` writes.
    expect(JSON.parse(await readFile(path.join(extracted, PREFIX, 'package.json'), 'utf8'))).toMatchObject({ version: manifest.version, launcher: LAUNCHER });

    // A runtime the program can run on; Debian 12's own is 18.
    const node = await run(path.join(extracted, PREFIX, 'runtime/bin/node'), ['-p', 'process.versions.node'], { cwd: dir });
    expect(node.code, node.stderr).toBe(0);
    const [major, minor] = node.stdout[0]!.split('.').map(Number);
    expect(major! > 20 || (major === 20 && minor! >= 19), node.stdout[0]).toBe(true);
    const launcher = await readFile(path.join(extracted, LAUNCHER), 'utf8');
    expect(launcher).toContain(`exec ${PREFIX}/runtime/bin/node ${PREFIX}/bin/stopgate.mjs "$@"\n`);
  }, 300_000);

  it('every library its binaries load comes with it or from a package that its Depends names', async () => {
    const fields = await run('dpkg-deb', ['--field', deb, 'Depends'], { cwd: dir });
    const depends = new Set(fields.stdout.join(' ').split(',').map((d) => d.trim().split(/[\s(]/)[0]!));
    const binaries = regularFiles(extracted).filter(isElf);
    expect(binaries).toEqual(expect.arrayContaining([path.join(extracted, PREFIX, 'runtime/bin/node')]));
    const outside = new Set<string>();
    for (const binary of binaries) {
      const ldd = await run('ldd', [binary], { cwd: dir });
      expect(ldd.code, `${binary}: ${ldd.stderr}`).toBe(0);
      expect(ldd.stdout.filter((line) => line.includes('not found')), binary).toEqual([]);
      for (const line of ldd.stdout) {
        const resolved = /=> (\/\S+)|^\s*(\/\S+) \(/.exec(line);
        const library = resolved?.[1] ?? resolved?.[2];
        if (library && !library.startsWith(extracted)) outside.add(library);
      }
    }
    expect(outside.size).toBeGreaterThan(0);
    const unnamed: string[] = [];
    for (const library of outside) {
      const from = await owner(library, dir);
      if (from === null || !depends.has(from)) unnamed.push(`${library} (${from ?? 'no package'})`);
    }
    expect(unnamed).toEqual([]);
  }, 300_000);

  describe.skipIf(NOT_ROOT !== null)(`installed with apt-get${NOT_ROOT ? ` (skipped: ${NOT_ROOT})` : ''}`, () => {
    let unlock: (() => void) | undefined;
    /** Why the package cannot be installed by this test, or null once it installed it. */
    let notOurs: string | null = null;
    let home: string;
    let dataDir: string;
    let xsession: XSession | undefined;
    const started: ChildProcess[] = [];
    const recorded: Proc[] = [];
    const apt = (args: string[]) =>
      run('apt-get', ['-y', '-o', 'DPkg::Lock::Timeout=300', ...args], { cwd: dir, env: userEnv({ DEBIAN_FRONTEND: 'noninteractive' }) });
    const status = async () => (await run('dpkg-query', ['-W', '-f=${db:Status-Status}', PACKAGE], { cwd: dir })).stdout[0] ?? 'not-installed';
    /** A user's shell: a home of their own, no data folder or backend chosen by the test run. */
    const env = () => {
      const out = userEnv({ HOME: home, ...(xsession ? { DISPLAY: xsession.display } : {}) });
      // The windows in English, whatever this machine's locale.
      out.LANG = 'C.UTF-8';
      for (const name of ['LC_ALL', 'LC_MESSAGES', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'STOPGATE_USER_DATA', 'SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEBHOOK_SERVER']) delete out[name];
      return out;
    };
    const stopgate = (args: string[], input?: string) => run(LAUNCHER, args, { cwd: home, env: env(), input });
    const ours = (context: TestContext) => context.skip(notOurs !== null, notOurs ?? undefined);

    /** apt waits for another install to end; dpkg alone also takes a package that an interrupted install left half there. */
    const purge = async () => {
      if ((await status()) !== 'not-installed' && (await apt(['purge', PACKAGE])).code !== 0) {
        const purged = await run('dpkg', ['--purge', PACKAGE], { cwd: dir });
        if (purged.code !== 0) throw new Error(`dpkg --purge ${PACKAGE} failed: ${purged.stderr}`);
      }
      await rm(INSTALLED_MARK, { force: true });
    };

    beforeAll(async () => {
      unlock = await lockMachine();
      if (existsSync(INSTALLED_MARK)) await purge();
      const found = await status();
      if (found !== 'not-installed') notOurs = `a ${PACKAGE} package is on this machine already (${found}); this test leaves it alone`;
      else if (existsSync(LAUNCHER)) notOurs = `${LAUNCHER} is on this machine already; this test leaves it alone`;
      home = await mkdtemp(path.join(dir, 'home-'));
      dataDir = path.join(home, '.config', 'Stopgate');
      if (notOurs) return;
      await writeFile(INSTALLED_MARK, `${process.pid}\n`);
      const installed = await apt(['install', `./${path.basename(deb)}`]);
      expect(installed.code, installed.stderr).toBe(0);
    }, 900_000);

    afterAll(async () => {
      for (const proc of recorded) if (running(proc)) process.kill(proc.pid, 'SIGKILL');
      for (const child of started) child.kill('SIGKILL');
      await xsession?.stop();
      try {
        if (notOurs === null) {
          await purge();
          expect(existsSync(LAUNCHER), `${LAUNCHER} left behind`).toBe(false);
        }
      } finally {
        unlock?.();
      }
    }, 300_000);

    it('/usr/bin/stopgate answers with its version and runs the local services\' commands on the user\'s data folder', async (context) => {
      ours(context);
      expect(await stopgate(['--version'])).toEqual({ code: 0, stdout: [manifest.version], stderr: '' });
      expect(await stopgate(['services', 'user', 'add', 'trader@example.com'], 'correct horse battery\n')).toEqual({ code: 0, stdout: ['user added: trader@example.com'], stderr: '' });
      expect(await stopgate(['services', 'user', 'list'])).toEqual({ code: 0, stdout: ['trader@example.com'], stderr: '' });
      expect(readdirSync(path.join(dataDir, 'local-services')).length).toBeGreaterThan(0);
    }, 300_000);

    it('/usr/bin/stopgate opens the setup window on an X display, writing nothing into the installed program', async (context) => {
      ours(context);
      xsession = await startXSession({ width: 1280, height: 800 });
      const program = spawn(LAUNCHER, [], { cwd: home, env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
      started.push(program);
      const lines: string[] = [];
      createInterface({ input: program.stdout! }).on('line', (line) => lines.push(line));
      createInterface({ input: program.stderr! }).on('line', (line) => lines.push(line));
      const exited = new Promise<number | null>((resolve) => program.once('exit', (code) => resolve(code)));
      let ended = false;
      void exited.then(() => (ended = true));
      const failing = (error: unknown) => {
        throw new Error(`${String(error)}; lines:\n${lines.join('\n')}`);
      };

      const browser = await waitFor('the setup window', async () => {
        if (ended) throw new Error('the program ended');
        const pid = lines.map((line) => /^\[windows\] browser ready pid=(\d+)$/.exec(line)?.[1]).find(Boolean);
        return pid !== undefined && lines.includes('[lifecycle] opening the setup window') && Number(pid);
      }, 240_000).catch(failing);
      // The browser also keeps a window of a pixel or so open, titled alike, so that it lives on between windows.
      const window = await waitFor('a window titled Stopgate of the program\'s browser, of a page\'s size', () =>
        withX(() => connectX(xsession!.display), async (x) => {
          for (const w of await clientWindows(x)) {
            if (w.title !== 'Stopgate' || w.pid !== browser) continue;
            const rect = await clientGeometry(x, w.id);
            if (rect.width >= 200 && rect.height >= 200) return w;
          }
          return null;
        }),
      ).catch(failing);
      // The page itself, from the packaged bundles: the sign-in screen of a user with no account yet.
      const engine = await createTesseractEngine();
      let text = '';
      try {
        await waitFor('the sign-in screen in the setup window', async () => /SIGN IN/.test((text = await windowText(engine, xsession!.display, window.id))), 120_000);
      } catch (error) {
        failing(`${String(error)}; the window read: ${JSON.stringify(text)}`);
      } finally {
        await engine.terminate();
      }
      recorded.push(...descendants(program.pid!));
      expect(lines.some((line) => /^\[lifecycle\] local services started: backend /.test(line)), lines.join('\n')).toBe(true);

      program.kill('SIGTERM');
      await exited;
      await waitForEnd(recorded, 15_000, () => `\nlines:\n${lines.join('\n')}`);
      // The program writes nothing into the installed tree, which stays the package's alone,
      const packaged = new Set((await run('dpkg-query', ['-L', PACKAGE], { cwd: dir })).stdout);
      expect(walk(PREFIX).filter((file) => !packaged.has(file))).toEqual([]);
      // and keeps its files in the user's data folder: the settings, the browser's profile, the local services' database.
      expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['config.json', 'chromium', 'local-services']));
    }, 400_000);

    it('stopgate install from the package starts /usr/bin/stopgate at login', async (context) => {
      ours(context);
      const installed = await stopgate(['install']);
      expect(installed.code, installed.stderr).toBe(0);
      const autostart = path.join(home, '.config', 'autostart', 'stopgate.desktop');
      expect(installed.stdout).toContain(`wrote ${autostart}`);
      expect(await readFile(autostart, 'utf8')).toContain(`Exec=${LAUNCHER}\n`);
      expect(await run('desktop-file-validate', [autostart], { cwd: dir })).toEqual({ code: 0, stdout: [], stderr: '' });
    }, 300_000);

    it('apt-get remove takes the program away and leaves the user\'s data folder as it was', async (context) => {
      ours(context);
      const before = walk(dataDir);
      expect(before.length).toBeGreaterThan(0);
      const removed = await apt(['remove', PACKAGE]);
      expect(removed.code, removed.stderr).toBe(0);
      expect(await status()).toBe('not-installed');
      expect([LAUNCHER, PREFIX, ENTRY, ICON].filter((file) => existsSync(file))).toEqual([]);
      expect(walk(dataDir)).toEqual(before);
    }, 300_000);
  });
});

