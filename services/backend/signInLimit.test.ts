// Password sign-ins back off per client and per e-mail of that client.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientOf, procNetEndpoint, socketOwner } from './peer.ts';
import {
  createSignInLimiter,
  FIRST_BACKOFF_MS,
  FREE_FAILURES_PER_CLIENT,
  FREE_FAILURES_PER_EMAIL,
  MAX_TRACKED,
  type SignInAdmission,
} from './signInLimit.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

/**
 * A hand-driven clock for the limiter: back-off times pass through `advance`, without real
 * waiting.
 */
function clock() {
  let at = 1_000_000;
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

/**
 * Settles an admitted attempt as a wrong password. It throws on a refusal, so a back-off that
 * starts too early breaks the test instead of passing unnoticed.
 */
function fail(admission: SignInAdmission): void {
  if (admission.kind !== 'admitted') throw new Error(`refused: ${admission.retryAfterMs} ms`);
  admission.attempt.failed();
}

describe('sign-in back-off', () => {
  it('refuses an e-mail of a client after its free failures, doubling the wait, and nothing else', () => {
    const time = clock();
    const limiter = createSignInLimiter(time.now);
    for (let i = 0; i < FREE_FAILURES_PER_EMAIL; i++) fail(limiter.admit('a', 'x@example.com'));
    // The fifth failure reaches the free limit: backoffMs(5, 5) is 1000 * 2 ** 0, so the sixth
    // attempt has 1000 ms to wait.
    expect(limiter.admit('a', 'x@example.com')).toEqual({ kind: 'refused', retryAfterMs: FIRST_BACKOFF_MS });
    expect(limiter.admit('a', 'y@example.com').kind).toBe('admitted'); // another e-mail
    expect(limiter.admit('b', 'x@example.com').kind).toBe('admitted'); // the same e-mail from another client
    // Moves exactly to the end of the block. The remaining wait is then 0, and only a wait above 0
    // refuses. The sixth failure doubles the back-off: 1000 * 2 ** 1 = 2000 ms.
    time.advance(FIRST_BACKOFF_MS);
    fail(limiter.admit('a', 'x@example.com'));
    expect(limiter.admit('a', 'x@example.com')).toEqual({ kind: 'refused', retryAfterMs: 2 * FIRST_BACKOFF_MS });
  });

  it('refuses a client after its free failures over all e-mails, and no other client', () => {
    const limiter = createSignInLimiter(clock().now);
    // Each e-mail fails only once, far below its own limit, so a refusal can come only from the
    // client's count of 20.
    for (let i = 0; i < FREE_FAILURES_PER_CLIENT; i++) fail(limiter.admit('a', `guess${i}@example.com`));
    expect(limiter.admit('a', 'new@example.com').kind).toBe('refused');
    expect(limiter.admit('b', 'new@example.com').kind).toBe('admitted');
  });

  it('admits only the free attempts of a parallel burst', () => {
    const limiter = createSignInLimiter(clock().now);
    // No attempt is settled here. Admission itself counts as a failure, so the fifth one starts
    // the block and the other 59 are refused before any verdict.
    const burst = Array.from({ length: 64 }, () => limiter.admit('a', 'x@example.com'));
    expect(burst.filter((a) => a.kind === 'admitted')).toHaveLength(FREE_FAILURES_PER_EMAIL);
  });

  it('lets a right password clear the e-mail and cost the client nothing', () => {
    const limiter = createSignInLimiter(clock().now);
    const succeed = () => {
      const admission = limiter.admit('a', 'x@example.com');
      if (admission.kind !== 'admitted') throw new Error('refused');
      admission.attempt.succeeded();
    };
    for (let i = 0; i < FREE_FAILURES_PER_EMAIL - 1; i++) fail(limiter.admit('a', 'x@example.com'));
    // The client's count rises to 5 on admission and falls back to 4; the e-mail's count is
    // deleted.
    succeed();
    // The e-mail starts again from zero; the client has spent only these failures.
    for (let i = 0; i < FREE_FAILURES_PER_EMAIL - 1; i++) fail(limiter.admit('a', 'x@example.com'));
    // The client stands at 8 failures after the two rounds of 4. Each success lifts it to 9 and
    // takes it back, so 50 of them leave 8.
    for (let i = 0; i < 50; i++) succeed();
    // Runs from 8 to 18, which is 11 more failures and brings the client to 19. The next admission
    // is the twentieth and still passes, but it starts the block even though it is never settled.
    for (let i = 2 * (FREE_FAILURES_PER_EMAIL - 1); i < FREE_FAILURES_PER_CLIENT - 1; i++) fail(limiter.admit('a', `other${i}@example.com`));
    expect(limiter.admit('a', 'last@example.com').kind).toBe('admitted');
    expect(limiter.admit('a', 'after@example.com').kind).toBe('refused');
  });

  it('keeps a bounded number of counts', () => {
    const limiter = createSignInLimiter(clock().now);
    // Each client leaves two counts, its own and that of its e-mail, so 20,000 clients create
    // 40,000 counts against a bound of 10,000. The last client already has one failure from this
    // loop, which is why the next one starts at 1.
    for (let i = 0; i < MAX_TRACKED * 2; i++) fail(limiter.admit(`client${i}`, 'x@example.com'));
    // The oldest counts went first; the newest client still backs off after its free failures.
    for (let i = 1; i < FREE_FAILURES_PER_EMAIL; i++) fail(limiter.admit(`client${MAX_TRACKED * 2 - 1}`, 'x@example.com'));
    expect(limiter.admit(`client${MAX_TRACKED * 2 - 1}`, 'x@example.com').kind).toBe('refused');
  });
});

describe('the client of a loopback connection', () => {
  it('writes end points as the kernel does and finds the owner of a socket in its table', () => {
    expect(procNetEndpoint('127.0.0.1', 0x94a5)).toBe('0100007F:94A5');
    expect(procNetEndpoint('::1', 80)).toBeNull();
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:D431 0100007F:0050 01 00000000:00000000 00:00000000 00000000  1000        0 6200 1',
      '   1: 0100007F:0050 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 6201 1',
    ].join('\n');
    // Both ends of one connection are in the table as mirrored rows, so the order of the arguments
    // picks the owner: 1000 for one end, 0 for the other. Uid 0 is a real answer and must not be
    // confused with null, which means no row.
    expect(socketOwner(table, '0100007F:D431', '0100007F:0050')).toBe(1000);
    expect(socketOwner(table, '0100007F:0050', '0100007F:D431')).toBe(0);
    expect(socketOwner(table, '0100007F:1111', '0100007F:0050')).toBeNull();
  });

  it.runIf(process.platform === 'linux')('is the account that opened the connection', async () => {
    const { createServer } = await import('node:net');
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Registered before the client connects, so the event cannot be missed.
    const accepted = new Promise<import('node:net').Socket>((resolve) => server.once('connection', resolve));
    const client = connect((server.address() as import('node:net').AddressInfo).port, '127.0.0.1');
    try {
      // Both ends belong to this process, so the expected account is its own.
      expect(await clientOf(await accepted)).toBe(`uid ${process.getuid!()}`);
    } finally {
      client.destroy();
      server.close();
    }
  });
});

describe('sign-in under a flood', () => {
  let backend: TestBackend;
  const password = 'the right password';
  const signIn = (email: string, pass: string) =>
    fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
      body: JSON.stringify({ email, password: pass }),
    });

  // One backend serves all tests of this block and keeps its counts between them, so each role has
  // its own e-mail: the victim's is blocked after the first test.
  beforeAll(async () => {
    backend = await startTestBackend();
    await backend.users.add('victim@example.com', password);
    await backend.users.add('bystander@example.com', password);
    await backend.users.add('trader@example.com', password);
  });
  afterAll(() => backend?.cleanup());

  it('answers a flood of wrong passwords on one e-mail with 429 and a wait, and signs another e-mail in', async () => {
    const answers = await Promise.all(Array.from({ length: 64 }, () => signIn('victim@example.com', 'wrong password')));
    const statuses = answers.map((a) => a.status);
    // Five attempts get as far as the password check and fail with 400; the remaining 59 are
    // turned away with 429.
    expect(statuses.filter((s) => s === 400)).toHaveLength(FREE_FAILURES_PER_EMAIL);
    expect(statuses.filter((s) => s === 429)).toHaveLength(64 - FREE_FAILURES_PER_EMAIL);
    const refused = answers.find((a) => a.status === 429)!;
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await refused.json()).toMatchObject({ code: 'over_request_rate_limit', message: expect.stringMatching(/^Too many sign-in attempts: try again in \d+ s$/) });
    // Holds only while the back-off runs, so this request must arrive within 1000 ms of the last
    // counted failure.
    expect((await signIn('victim@example.com', password)).status).toBe(429); // even the right password waits
    expect((await signIn('bystander@example.com', password)).status).toBe(200);
  });

  // Needs a second account to flood from: the CI machine runs as root.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'signs a user in while another account floods the sign-in with guesses',
    async () => {
      // Run through `node -e`, where argv has no script path, so the arguments start at index 1.
      // The 64 loops share `next` and together send 400 guesses, each for a different e-mail.
      const flood = `
        const [url, key] = process.argv.slice(1);
        let refused = 0;
        const guess = (i) => fetch(url + '/auth/v1/token?grant_type=password', {
          method: 'POST', headers: { 'Content-Type': 'application/json', apikey: key },
          body: JSON.stringify({ email: 'guess' + i + '@example.com', password: 'wrong' + i }),
        }).then((r) => { if (r.status === 429) refused++; return r.text(); });
        let next = 0;
        Promise.all(Array.from({ length: 64 }, async () => { while (next < 400) await guess(next++); }))
          .then(() => console.log(JSON.stringify({ refused })));`;
      // The flood has to be a separate process because the client is told apart by the account
      // that owns the socket. Starting it under another uid needs root, hence the condition on the
      // test.
      const child = spawn(process.execPath, ['-e', flood, backend.url, backend.anonKey], { uid: 65534, gid: 65534, cwd: '/' });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      // Listens for the exit before the sign-in, so a flood that ends early is still noticed.
      const done = new Promise<number | null>((resolve) => child.on('exit', resolve));
      await new Promise((resolve) => setTimeout(resolve, 300)); // the flood is under way
      const answer = await signIn('trader@example.com', password);
      expect(answer.status).toBe(200);
      expect(await done).toBe(0);
      // With all e-mails different, the client's count does the refusing: 20 free failures, then
      // one more after each doubling wait. The bound of 300 leaves room for up to 99 guesses that
      // are not refused.
      expect(JSON.parse(output).refused).toBeGreaterThan(300); // the flooding account backs off
    },
  );
});
