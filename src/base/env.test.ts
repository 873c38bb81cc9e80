/*
 * Checks how deployment values and test switches get from a `.env` file and the process
 * environment into an `Environment`, and how active switches are announced. The first test works
 * on the real `process.env` and real temporary folders; the others hand `readEnvironment` a plain
 * object, so they depend on nothing set in the process. A memory logger takes the announcements so
 * that their exact texts can be compared.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { announceTestSwitches, loadDotEnv, readEnvironment } from './env.ts';
import { createMemoryLogger } from './log.ts';

describe('environment', () => {
  afterEach(() => {
    // `loadDotEnv` writes into the real `process.env`, so without this the values would carry over
    // into later tests in the same process.
    delete process.env.STOPGATE_TEST_FROM_FILE;
    delete process.env.STOPGATE_TEST_BOTH;
  });

  it('loads .env without output, and the process environment wins over the file', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-env-'));
    writeFileSync(path.join(dir, '.env'), 'STOPGATE_TEST_FROM_FILE=file\nSTOPGATE_TEST_BOTH=file\n');
    // Must be set before loading: with `override: false` a name that already has a value is
    // skipped.
    process.env.STOPGATE_TEST_BOTH = 'process';
    const writes: string[] = [];
    const original = process.stdout.write.bind(process.stdout);
    // Collects the chunks instead of printing them, and returns true as a real write does when the
    // caller need not wait.
    process.stdout.write = ((chunk: string) => (writes.push(String(chunk)), true)) as typeof process.stdout.write;
    try {
      loadDotEnv(dir);
      // A folder without `.env`: the call must neither throw nor print.
      loadDotEnv(mkdtempSync(path.join(os.tmpdir(), 'stopgate-noenv-')));
    } finally {
      // Put back before the assertions, and also when loading throws, or the test runner's own
      // output would be swallowed.
      process.stdout.write = original;
    }
    expect(process.env.STOPGATE_TEST_FROM_FILE).toBe('file');
    expect(process.env.STOPGATE_TEST_BOTH).toBe('process');
    expect(writes).toEqual([]);
  });

  it.each([
    [{}, { debug: false, testingMode: false, dumpDigitCrop: false, dumpAnchorImages: false, forceNoUrl: false, manualOverrideMs: 2_700_000 }],
    [{ STOPGATE_DEBUG: '1' }, { debug: true }],
    [{ STOPGATE_DEBUG: 'true' }, { debug: false }],
    [{ STOPGATE_TESTING: '1' }, { testingMode: true, dumpDigitCrop: true }],
    [{ STOPGATE_TESTING: '0' }, { testingMode: false, dumpDigitCrop: true }],
    [{ DEBUG_ANCHOR: 'yes' }, { dumpAnchorImages: false, dumpDigitCrop: true }],
    [{ DEBUG_ANCHOR: 'true' }, { dumpAnchorImages: true }],
    [{ DEBUG_ANCHOR: '1' }, { dumpAnchorImages: true }],
    [{ STOPGATE_FORCE_NO_URL: '1' }, { forceNoUrl: true }],
    [{ STOPGATE_OVERRIDE_MS: '10000' }, { manualOverrideMs: 10_000 }],
    [{ STOPGATE_OVERRIDE_MS: ' +250ms' }, { manualOverrideMs: 250 }],
    [{ STOPGATE_OVERRIDE_MS: 'abc' }, { manualOverrideMs: 2_700_000 }],
    [{ STOPGATE_OVERRIDE_MS: '-5' }, { manualOverrideMs: 2_700_000 }],
    [{ LANG: 'es_AR.UTF-8', LC_ALL: '' }, { locale: { LC_ALL: '', LC_MESSAGES: undefined, LANG: 'es_AR.UTF-8' } }],
    [{ SUPABASE_URL: '', WEBHOOK_SERVER: 'https://a.example' }, { supabaseUrl: null, webhookServer: 'https://a.example' }],
  ])('%j', (env, expected) => {
    // `toMatchObject` compares only the fields a row names. ' +250ms' gives 250 because parsing
    // skips the space and sign and stops at "m"; '-5' parses to -5, is not above 0, and so gives
    // the default.
    expect(readEnvironment(env)).toMatchObject(expected);
  });

  it('announces the active test switches', () => {
    const logger = createMemoryLogger();
    announceTestSwitches(readEnvironment({ STOPGATE_OVERRIDE_MS: '10000', STOPGATE_FORCE_NO_URL: '1' }), logger);
    // With nothing set neither condition holds, so this call must add no line to the two from the
    // call before.
    announceTestSwitches(readEnvironment({}), logger);
    expect(logger.texts()).toEqual([
      '[testing] STOPGATE_OVERRIDE_MS active — manual override duration = 10000ms',
      '[testing] FORCE_NO_URL active — ignoring browser URL to test title-based detection (Tier 2)',
    ]);
  });
});
