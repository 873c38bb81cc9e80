// The local services started from the sources by a program whose working folder is outside the
// repository (the `stopgate` command run from the user's own folder).
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const MODULE_URL = pathToFileURL(path.resolve(import.meta.dirname, 'localServices.ts')).href;

describe('startLocalServices from the sources', () => {
  it('starts and stops the services with a working folder outside the repository', async () => {
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
    const script = `
      const { startLocalServices } = await import(${JSON.stringify(MODULE_URL)});
      const services = await startLocalServices({ dataDir: ${JSON.stringify(path.join(elsewhere, 'data'))} });
      await services.createAccount('elsewhere@stopgate.test', 'a long enough password');
      const signIn = await fetch(services.backendUrl + '/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: services.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'elsewhere@stopgate.test', password: 'a long enough password' }),
      });
      console.log('sign-in', signIn.status);
      await services.stop();`;
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', script], {
      cwd: elsewhere,
      timeout: 60_000,
    });
    expect(stdout.trim()).toBe('sign-in 200');
  }, 90_000);
});
