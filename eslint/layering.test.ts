import { describe, expect, it } from 'vitest';
import { checkImport } from './layering.js';

describe('import layering', () => {
  const cases: Array<[file: string, source: string, allowed: boolean]> = [
    ['src/platform/linux/activeWindow.ts', 'x11', true],
    ['src/platform/linux/power.ts', 'dbus-next', true],
    ['src/platform/ports.ts', 'x11', false],
    ['src/context/focus.ts', 'x11', false],
    ['src/capture/screenCapture.ts', 'node-screenshots', false],
    ['src/shell/windows.ts', 'playwright-core/lib/server', false],
    ['src/shell/windows.ts', 'electron', false],
    ['test/e2e/detection.test.ts', 'playwright-core', true],
    ['src/capture/ocr.ts', 'sharp', true],
    ['src/pages/widget/main.tsx', '../shared/format.ts', true],
    ['src/pages/widget/main.tsx', '../../shell/bridge/contract.ts', true],
    ['src/pages/widget/main.tsx', '../../shell/settings.ts', false],
    ['src/pages/widget/main.tsx', 'preact/hooks', true],
    ['src/pages/widget/main.tsx', 'node:fs', false],
    ['services/analysis/server.ts', '../../src/utils/rpnlParser.ts', true],
    ['services/analysis/server.ts', '../../src/capture/ocr.ts', false],
    ['src/backend/session.ts', '../../services/backend/server.ts', false],
    ['src/backend/session.test.ts', '../../services/backend/server.ts', true],
  ];
  it.each(cases)('%s importing %s → allowed=%s', (file, source, allowed) => {
    expect(checkImport(file, source) === null).toBe(allowed);
  });
});
