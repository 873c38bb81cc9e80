// Every test run gets a temporary folder of its own, removed when the run ends, so the
// folders and files that tests make under the temporary directory never pile up.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-tests-'));
  // Open like /tmp itself, so the test servers that drop root (PostgreSQL) can reach their folders.
  chmodSync(dir, 0o755);
  process.env.TMPDIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
