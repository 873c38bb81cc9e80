// A lockout that fires while the backend is away reaches it after all: the core on a real
// screen locks on the platform page's loss with the local services stopped, the program is
// started again while they are still away, and once they answer the lockout row arrives once.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient, type BackendClient } from '../../src/backend/client.ts';
import { OUTBOX_FILE } from '../../src/backend/outbox.ts';
import { createCore, type Core } from '../../src/core/core.ts';
import { createRecordingEventSink } from '../../src/contract/testing.ts';
import { readEnvironment } from '../../src/base/env.ts';
import { createMemoryLogger } from '../../src/base/log.ts';
import { openSettings } from '../../src/base/settings.ts';
import { RIG_EMAIL, RIG_PASSWORD, startDetectionRig, type DetectionRig } from './rig.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const logger = createMemoryLogger();

/**
 * Polls every 50 ms until the probe gives a truthy value, so 0 or an empty string counts as not
 * there yet. The deadline is checked after a failed probe, which means the probe runs at least
 * once. A probe that throws ends the wait at once with its own error.
 */
async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last log lines:\n${logger.texts().slice(-25).join('\n')}`);
    await sleep(50);
  }
}

let rig: DetectionRig;
/**
 * Stays null until the test creates the second core, so the cleanup can run after a failure at any
 * earlier step.
 */
let restarted: Core | null = null;

beforeAll(async () => {
  rig = await startDetectionRig({ logger, events: createRecordingEventSink(), ownDisplay: true });
}, 120_000);

afterAll(async () => {
  // The second core goes first because it runs on the rig's host and services.
  await restarted?.dispose();
  await rig?.close();
});

describe('a lockout while the backend is away', () => {
  it('is kept across a restart of the program and arrives exactly once, with its original ends_at', async () => {
    const first = rig.core;
    const userId = first.session.getCurrentUserId()!;
    // Both cores use this folder, which is how the second one finds the queue the first one left.
    const dataDir = path.dirname(rig.settings.path);
    const outboxFile = path.join(dataDir, OUTBOX_FILE);

    await rig.setPnl('-$120.00');
    await rig.focusPage();
    await first.monitoring.startMonitoring(1);
    // A reading of -120 shows that the scan works before the backend goes away.
    await waitFor('the first reading', () => logger.texts().some((l) => l.includes('-120')));

    // The services stop before the loss is shown. In the other order the lockout could reach the
    // backend directly and nothing would be queued.
    await rig.services.stop();
    await rig.setPnl('-$520.00');
    await waitFor('the lock', () => first.status.getStatus() === 'locked');
    // The time is taken from the log as text and is the reference for the queue file and the
    // database row below.
    const endsAt = await waitFor('the kept lockout', () => {
      const kept = logger.texts().find((l) => l.startsWith('[outbox] kept lockout ends_at='));
      return kept ? /ends_at=(\S+) /.exec(kept)![1]! : null;
    });
    expect(logger.texts()).toContain(`[lockout] mode=power overnight ends_at=${endsAt}`);

    // The program ends and starts again while the backend is still away.
    first.monitoring.stopMonitoring();
    await first.dispose();
    const queued = JSON.parse(readFileSync(outboxFile, 'utf8')) as Array<{ kind: string; row: { ends_at?: string } }>;
    // Other kinds of entries may be queued too, so only lockouts are compared. None or two of them
    // would fail as well as a changed time.
    expect(queued.filter((e) => e.kind === 'lockout').map((e) => e.row.ends_at)).toEqual([endsAt]);

    restarted = createCore({
      host: rig.host,
      env: readEnvironment({}),
      settings: openSettings({ dir: dataDir, logger }),
      logger,
      events: createRecordingEventSink(),
      backend: { url: rig.services.backendUrl, anonKey: rig.services.anonKey },
      analysisUrl: rig.services.analysisUrl,
    });
    await restarted.start();

    await rig.services.restart();
    const reply = await restarted.session.handleSignIn({ email: RIG_EMAIL, password: RIG_PASSWORD });
    expect(reply.success).toBe(true);

    // The trader's other devices read the lockouts table.
    const db: BackendClient = createBackendClient({ url: rig.services.backendUrl, anonKey: rig.services.anonKey });
    expect((await db.auth.signInWithPassword({ email: RIG_EMAIL, password: RIG_PASSWORD })).error).toBeNull();
    // Times are brought to one notation before comparing: 2030-01-02T03:04:05+00:00 becomes
    // 2030-01-02T03:04:05.000Z, the same instant.
    const lockouts = async () => {
      const { data, error } = await db.from('lockouts').select('ends_at').eq('user_id', userId);
      if (error) throw new Error(`lockouts read failed: ${error.message}`);
      return (data as Array<{ ends_at: string }>).map((r) => new Date(r.ends_at).toISOString());
    };
    await waitFor('the lockout row', async () => (await lockouts()).length > 0);
    // One more flush and a short pause after the row is seen give a duplicate the chance to appear
    // before the rows are compared.
    await restarted.records.flushOutbox();
    await sleep(500);
    expect(await lockouts()).toEqual([endsAt]);
    expect(existsSync(outboxFile)).toBe(false);
  }, 180_000);
});
