// A lock the trader saw is never lost: the real program (the headless monitor, in its own
// process) reads the rig's TopstepX-like page on a real X display, locks at -$520 against $500
// and is killed with SIGKILL the moment it prints LOCKED. Started again, with or without the
// keyring, the backend, its address or its database, or with its clock set days ahead and no
// backend to reach, it comes up locked until the lock's end. A backend that accepts and never
// answers does not hold the record back, and a full disk gives its line and keeps the lock.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/base/log.ts';
import { deadUrl } from '../../src/core/testCore.ts';
import { SETTINGS_FILE } from '../../src/base/settings.ts';
import { DROPPED_EVENTS } from '../../src/desktop/coreSetup.ts';
import { LOCK_RECORD_FILE, recordText } from '../../src/detection/lockRecord.ts';
import { createTestClient } from '../../services/backend/testing.ts';
import { startGnomeKeyring, startPrivateBus, type PrivateBus } from '../../src/platform/linux/testBus.ts';
import { computeNextTradingSessionEndsAt } from '../../src/utils/tradingClock.ts';
import { RIG_PASSWORD, startDetectionRig, type DetectionRig } from './rig.ts';
import { addServicesUser } from './services.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOCKED = /^\[status\] emitting LOCKED \(from 'monitoring'\) because: client lockout rpnl=-520 limit=-500$/;
const MONITORING = "[status] emitting MONITORING (from 'idle') because: monitoring started";
const ROUNDS = 10;
/** Four days: past the end of a lock until the next session opening on any day of the week. */
const CLOCK_AHEAD_MS = 4 * 86_400_000;
/** Runs the program with its computer's clock ahead by STOPGATE_TEST_CLOCK_AHEAD_MS (see clockAhead.mjs). */
const withClockAhead = ([node, ...args]: string[]) => [node!, '--import', path.join(ROOT, 'test/e2e/clockAhead.mjs'), ...args];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const logger = createMemoryLogger();
let rig: DetectionRig;
let bus: PrivateBus;
let keyring: { stop(): Promise<void> };
const running = new Set<ChildProcess>();
const folders: string[] = [];

interface Program {
  child: ChildProcess;
  lines: string[];
  exited: Promise<void>;
  /** What the user data folder's lock record held the moment the program printed LOCKED (null: no file). */
  recordAtLock: string | null | undefined;
}

async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, program?: Program, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${program ? `; the program's lines:\n${program.lines.slice(-40).join('\n')}` : ''}`);
    await sleep(50);
  }
}

interface ProgramOptions {
  email: string;
  /** Environment over the rig's backend, analysis server and a session bus with no keyring; undefined removes a name. */
  env?: Record<string, string | undefined>;
  /** SIGKILL the moment the program prints LOCKED. */
  killAtLock?: boolean;
  /** Where the record is read at LOCKED (the program's own view of the folder, for one in its own mount namespace). */
  recordPath?: (program: Program) => string;
  /** The command run instead of the program itself, given the program's argument list. */
  wrap?: (argv: string[]) => string[];
}

/** `stopgate monitor --email …` from the sources, the password on standard input, over the user data folder `dir`. */
function startProgram(dir: string, options: ProgramOptions): Program {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    STOPGATE_USER_DATA: dir,
    SUPABASE_URL: rig.services.backendUrl,
    SUPABASE_ANON_KEY: rig.services.anonKey,
    WEBHOOK_SERVER: rig.services.analysisUrl,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/stopgate-no-bus',
  };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const argv = [process.execPath, '--import', 'tsx', path.join(ROOT, 'src/cli/index.ts'), 'monitor', '--email', options.email];
  const [command, ...args] = options.wrap ? options.wrap(argv) : argv;
  const child = spawn(command!, args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  running.add(child);
  const program: Program = { child, lines: [], exited: new Promise((resolve) => child.once('exit', () => resolve())), recordAtLock: undefined };
  void program.exited.then(() => running.delete(child));
  const onLine = (line: string) => {
    program.lines.push(line);
    if (program.recordAtLock === undefined && LOCKED.test(line)) {
      // Read before anything else: the program may still be writing to its folder.
      const file = options.recordPath?.(program) ?? path.join(dir, LOCK_RECORD_FILE);
      program.recordAtLock = existsSync(file) ? readFileSync(file, 'utf8') : null;
      if (options.killAtLock) child.kill('SIGKILL');
    }
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);
  child.stdin!.end(`${RIG_PASSWORD}\n`);
  return program;
}

async function stopProgram(program: Program): Promise<void> {
  if (program.child.exitCode === null && program.child.signalCode === null) program.child.kill('SIGTERM');
  await program.exited;
}

/** A user data folder with the rig's calibration and settings, for a trader of their own. */
async function freshTrader(tag: string, options: { ownServices?: boolean } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `stopgate-lock-${tag}-`));
  folders.push(dir);
  copyFileSync(rig.settings.path, path.join(dir, SETTINGS_FILE));
  const email = `${tag}-${Math.random().toString(36).slice(2, 8)}@stopgate.test`;
  if (options.ownServices) await addServicesUser(path.join(dir, 'local-services'), email, RIG_PASSWORD);
  else await rig.services.createAccount(email, RIG_PASSWORD);
  return { dir, email };
}

const has = (program: Program, line: string | RegExp) => program.lines.some((l) => (typeof line === 'string' ? l === line : line.test(l)));

/** Monitors the page at -$120, then shows -$520: the program locks. */
async function lossPastTheLimit(program: Program): Promise<void> {
  await waitFor('monitoring and a first reading', () => has(program, MONITORING) && has(program, /^\[stability-gate\] rpnl=-120 plausible=true/), program);
  await rig.setPnl('-$520.00');
}

async function showsLoss(): Promise<void> {
  await rig.setPnl('-$120.00');
  await rig.focusPage();
}

interface RecordFile {
  lockedAt: string;
  endsAt: string;
  loss: number;
  limit: number;
  protections: { holdLockUntilSessionOpen: boolean; lockScreen: boolean };
  own: { requestId: string; userId: string; stored: boolean };
}

/** The program, started again, is locked from its record until `endsAt`, and monitoring does not release it. */
async function comesUpLocked(program: Program, endsAt: string): Promise<void> {
  await waitFor('the lock from its record', () => has(program, `[lockout] the lock record holds the lock until ${endsAt}`), program);
  await waitFor('the locked status', () => has(program, `[status] emitting LOCKED (from 'idle') because: lockout held until ${endsAt}`), program);
  await waitFor('the lock told to the pages', () => program.lines.some((l) => l.startsWith('[event] lockout:hold ') && l.includes(`"held":true,"ends_at":"${endsAt}"`)), program);
  await waitFor('monitoring started under the lock', () => has(program, `[lockout] monitoring started, lock held until ${endsAt}`), program);
  expect(program.lines.filter((l) => l.startsWith('[status] emitting ') && !l.startsWith('[status] emitting LOCKED'))).toEqual([]);
}

/** The trader's lockout rows as their other devices read them: ends and request ids. */
async function lockoutRows(email: string): Promise<Array<{ ends_at: string; request_id: string | null }>> {
  const client = createTestClient({ url: rig.services.backendUrl, anonKey: rig.services.anonKey });
  const signedIn = await client.auth.signInWithPassword({ email, password: RIG_PASSWORD });
  if (signedIn.error) throw signedIn.error;
  const { data, error } = await client.from('lockouts').select('ends_at, request_id').eq('user_id', signedIn.data.user!.id);
  if (error) throw new Error(`lockouts read failed: ${error.message}`);
  return (data as Array<{ ends_at: string; request_id: string | null }>).map((r) => ({ ...r, ends_at: new Date(r.ends_at).toISOString() }));
}

beforeAll(async () => {
  rig = await startDetectionRig({ logger, events: DROPPED_EVENTS, ownDisplay: true });
  // The copies of this folder hold the lock through restarts and ask for a scan every second.
  rig.settings.set('holdLockUntilSessionOpen', true);
  rig.settings.set('lockScreen', true);
  rig.settings.set('interval', 1);
  bus = await startPrivateBus();
  keyring = await startGnomeKeyring(bus);
}, 180_000);

afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  await keyring?.stop();
  await bus?.stop();
  await rig?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});


/** The session bus with the keyring: the program keeps its session on disk, encrypted. */
const withKeyring = () => ({ DBUS_SESSION_BUS_ADDRESS: bus.address });
/** No configured backend: the program starts its own local services in its user data folder. */
const ownServices = { SUPABASE_URL: undefined, SUPABASE_ANON_KEY: undefined, WEBHOOK_SERVER: undefined };

/** The record a killed program left, and the end its lock has: the next session opening after it began. */
function recordLeft(program: Program): { record: RecordFile; endsAt: string } {
  expect(program.recordAtLock, 'a lock record on disk when LOCKED was printed').toEqual(expect.any(String));
  const record = JSON.parse(program.recordAtLock!) as RecordFile;
  const endsAt = computeNextTradingSessionEndsAt(new Date(record.lockedAt)).toISOString();
  expect(record).toMatchObject({ endsAt, loss: -520, limit: 500, protections: { holdLockUntilSessionOpen: true, lockScreen: true }, own: { stored: false } });
  return { record, endsAt };
}

/** The backend gets the lock's row exactly once, ending with the lock. */
async function rowArrivesOnce(email: string, record: RecordFile, endsAt: string, program: Program): Promise<void> {
  await waitFor('the lockout row, once', async () => {
    const rows = await lockoutRows(email);
    return rows.length === 1 && rows[0]!.ends_at === endsAt && rows[0]!.request_id === record.own.requestId;
  }, program);
}

describe('a lock the trader saw', () => {
  it(`survives SIGKILL the moment LOCKED is printed, ${ROUNDS} times over: each next start is locked until the lock's end, and its row arrives once`, async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      const { dir, email } = await freshTrader(`kill${round}`);
      await showsLoss();
      const killed = startProgram(dir, { email, killAtLock: true });
      await lossPastTheLimit(killed);
      await killed.exited;
      const { record, endsAt } = recordLeft(killed);

      const next = startProgram(dir, { email });
      await comesUpLocked(next, endsAt);
      await rowArrivesOnce(email, record, endsAt, next);
      await stopProgram(next);
    }
  }, ROUNDS * 180_000);

  it.each([
    { what: 'without the keyring that kept its session', first: withKeyring, next: async () => ({}), own: false },
    { what: 'with its backend address dead', first: withKeyring, next: async () => ({ ...withKeyring(), SUPABASE_URL: await deadUrl() }), own: false },
    { what: "with its own backend's data folder moved away", first: () => ({ ...withKeyring(), ...ownServices }), next: async () => ({ ...withKeyring(), ...ownServices }), own: true },
    {
      what: 'with its clock set four days ahead and its backend address dead',
      first: withKeyring,
      next: async () => ({ ...withKeyring(), SUPABASE_URL: await deadUrl(), STOPGATE_TEST_CLOCK_AHEAD_MS: String(CLOCK_AHEAD_MS) }),
      own: false,
      wrap: withClockAhead,
    },
  ])('killed at LOCKED and started again $what: locked until the lock\'s end', async ({ first, next, own, wrap }) => {
    const { dir, email } = await freshTrader('variant', { ownServices: own });
    await showsLoss();
    const killed = startProgram(dir, { email, env: first(), killAtLock: true });
    await lossPastTheLimit(killed);
    await killed.exited;
    const { endsAt } = recordLeft(killed);
    // The keyring kept the session: the next start does not sign in again, it restores.
    expect(JSON.parse(readFileSync(path.join(dir, SETTINGS_FILE), 'utf8'))).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String) });
    if (own) {
      const services = path.join(dir, 'local-services');
      const { pid } = JSON.parse(readFileSync(path.join(services, 'backend.lock'), 'utf8')) as { pid: number };
      // The killed program's services end with it; then their folder goes.
      await waitFor('the killed program’s services to end', () => spawnSync('kill', ['-0', String(pid)]).status !== 0, killed);
      renameSync(services, `${services}.moved`);
    }

    const restarted = startProgram(dir, { email, env: await next(), wrap });
    await comesUpLocked(restarted, endsAt);
    await stopProgram(restarted);
  }, 300_000);

  it('without a backend, the lock ends at its end while the program runs, and its record goes with it', async () => {
    const { dir, email } = await freshTrader('ends');
    await showsLoss();
    const signedIn = startProgram(dir, { email, env: withKeyring() });
    await waitFor('monitoring', () => has(signedIn, MONITORING), signedIn);
    await stopProgram(signedIn);
    // A lock of a minute left, as a light lockout's record holds it near its end.
    const endsAt = Date.now() + 60_000;
    const file = path.join(dir, LOCK_RECORD_FILE);
    writeFileSync(
      file,
      recordText({ endsAt, lockedAt: endsAt - 600_000, limit: 500, loss: -520, protections: { holdLockUntilSessionOpen: true, lockScreen: true }, own: null, otherEndsAt: endsAt }),
    );
    const program = startProgram(dir, { email, env: { ...withKeyring(), SUPABASE_URL: await deadUrl() } });
    const iso = new Date(endsAt).toISOString();
    await comesUpLocked(program, iso);
    await waitFor('the lock to end', () => has(program, `[lockout] ended at ends_at=${iso}, status back to monitoring`), program, 150_000);
    expect(program.lines).toContain("[status] emitting MONITORING (from 'locked') because: lockout ended");
    expect(existsSync(file)).toBe(false);
    await stopProgram(program);
  }, 300_000);

  it('a backend that accepts and never answers does not hold the record back: it is on disk at LOCKED, the row waits in the outbox, and the next start is locked', async () => {
    const proxy = await startHangingProxy(new URL(rig.services.backendUrl));
    try {
      const { dir, email } = await freshTrader('hung');
      await showsLoss();
      const first = startProgram(dir, { email, env: { SUPABASE_URL: proxy.url } });
      await waitFor('monitoring and a first reading', () => has(first, MONITORING) && has(first, /^\[stability-gate\] rpnl=-120 plausible=true/), first);
      proxy.hang();
      await rig.setPnl('-$520.00');
      await waitFor('the lock', () => first.recordAtLock !== undefined, first);
      const { record, endsAt } = recordLeft(first);
      await waitFor('the lockout check sent into the silence', () => proxy.swallowed().some((line) => line.startsWith('GET /rest/v1/lockouts')), first);
      const outbox = JSON.parse(readFileSync(path.join(dir, 'outbox.json'), 'utf8')) as Array<{ kind: string; id: string }>;
      expect(outbox.filter((e) => e.kind === 'lockout').map((e) => e.id)).toEqual([record.own.requestId]);
      first.child.kill('SIGKILL');
      await first.exited;

      const next = startProgram(dir, { email });
      await comesUpLocked(next, endsAt);
      await rowArrivesOnce(email, record, endsAt, next);
      await stopProgram(next);
    } finally {
      proxy.close();
    }
  }, 300_000);

  const canMakeAFullDisk =
    spawnSync('unshare', ['-rm', 'sh', '-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs "$d" && umount "$d" && rmdir "$d"']).status === 0;

  // A file system of its own, full, in a mount namespace of the program's own: no privileges needed
  // where the system lets users make namespaces.
  it.skipIf(!canMakeAFullDisk)('a full disk at the lock: one clear [lockouts] line, the lock holds in memory, and the record is written once there is room', async () => {
    const { dir, email } = await freshTrader('full');
    const staging = mkdtempSync(path.join(os.tmpdir(), 'stopgate-lock-staging-'));
    folders.push(staging);
    copyFileSync(path.join(dir, SETTINGS_FILE), path.join(staging, SETTINGS_FILE));
    const script = 'set -e; mount -t tmpfs -o size=4m,mode=0700 tmpfs "$STOPGATE_USER_DATA"; cp "$STAGING/config.json" "$STOPGATE_USER_DATA/"; exec "$@"';
    const inside = (program: Program, name: string) => `/proc/${program.child.pid}/root${path.join(dir, name)}`;
    // Delivered rows leave the outbox, whose file goes once it is empty: a backend that no longer
    // answers keeps the program from freeing room on the full disk by itself.
    const proxy = await startHangingProxy(new URL(rig.services.backendUrl));
    await showsLoss();
    const program = startProgram(dir, {
      email,
      env: { STAGING: staging, SUPABASE_URL: proxy.url },
      wrap: (argv) => ['unshare', '-rm', 'sh', '-c', script, 'sh', ...argv],
      recordPath: (p) => inside(p, LOCK_RECORD_FILE),
    });
    await waitFor('monitoring and a first reading', () => has(program, MONITORING) && has(program, /^\[stability-gate\] rpnl=-120 plausible=true/), program);
    proxy.hang();
    const mounts = readFileSync(`/proc/${program.child.pid}/mountinfo`, 'utf8').split('\n');
    expect(mounts.some((m) => m.split(' ')[4] === dir && / - tmpfs /.test(m))).toBe(true);
    const fill = fillUp((name) => inside(program, name));
    await rig.setPnl('-$520.00');
    const record = path.join(dir, LOCK_RECORD_FILE);
    await waitFor('the disk\'s refusal', () => has(program, new RegExp(`^\\[lockouts\\] could not write the lock record ${record} \\(ENOSPC: no space left on device[^)]*\\); the lock holds in memory, trying again every 5 s or more$`)), program);
    expect(program.recordAtLock).toBeNull();
    // Monitoring goes on under the lock, which nothing releases.
    const locked = program.lines.findIndex((l) => LOCKED.test(l));
    await waitFor('more scans under the lock', () => program.lines.slice(locked).filter((l) => l.startsWith('[v2-tick] ')).length >= 4, program);
    expect(program.lines.slice(locked + 1).filter((l) => l.startsWith('[status] emitting'))).toEqual([]);

    for (const file of fill) rmSync(file);
    await waitFor('the record written at last', () => has(program, `[lockouts] lock record written at last: ${record}`), program);
    const written = JSON.parse(readFileSync(inside(program, LOCK_RECORD_FILE), 'utf8')) as RecordFile;
    expect(written).toMatchObject({ endsAt: computeNextTradingSessionEndsAt(new Date(written.lockedAt)).toISOString(), loss: -520, limit: 500 });
    await stopProgram(program);
    proxy.close();
  }, 300_000);
});

/**
 * Fills a file system: files of shrinking sizes, each until the disk refuses it, then one-byte
 * files until a new one is refused too (a big write can be refused while small pages are still
 * free, and the program's own writes may free some meanwhile). Gives the files written.
 */
function fillUp(at: (name: string) => string): string[] {
  const files: string[] = [];
  for (const size of [1 << 20, 1 << 16, 1 << 12, 1]) {
    for (let refused = false; !refused; ) {
      if (files.length > 10_000) throw new Error('the file system never filled up');
      const file = at(`fill-${files.length}`);
      try {
        writeFileSync(file, Buffer.alloc(size));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        refused = true;
      }
      if (existsSync(file)) files.push(file);
    }
  }
  return files;
}

/**
 * A TCP proxy in front of the backend. Once `hang` is called it takes every connection and every
 * request and never answers; `swallowed` gives the request lines it kept.
 */
async function startHangingProxy(target: URL) {
  let hanging = false;
  const swallowed: string[] = [];
  const sockets = new Set<net.Socket>();
  const swallow = (chunk: Buffer) => {
    const line = chunk.toString('latin1').split('\r\n')[0]!;
    if (/^[A-Z]+ \//.test(line)) swallowed.push(line);
  };
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    if (hanging) {
      client.on('data', swallow);
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    // The backend answers only requests addressed to itself.
    const readdressed = (chunk: Buffer) => Buffer.from(chunk.toString('latin1').replace(/\r\nHost: [^\r]*/gi, `\r\nHost: ${target.host}`), 'latin1');
    client.on('data', (chunk: Buffer) => (hanging ? swallow(chunk) : upstream.write(readdressed(chunk))));
    upstream.on('data', (chunk: Buffer) => {
      if (!hanging) client.write(chunk);
    });
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    hang: () => void (hanging = true),
    swallowed: () => [...swallowed],
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}
