/*
 * Runs checkImport over a table of imports and compares its answer with the verdict written in the
 * row. A row pairs the importing file with the import text as that file would write it, and a null
 * answer counts as permission. The rows are grouped by rule: libraries bound to certain folders,
 * pages, services, floors, platform hosts and test support. Many rows come in near pairs that
 * differ in one part, so a rule that grows too wide or too narrow fails on one of the two.
 */
import { describe, expect, it } from 'vitest';
import { checkImport } from './layering.js';

describe('import layering', () => {
  // A relative source starts from the folder of the importing file, so '../shared/format.ts' in
  // src/pages/widget/main.tsx means src/pages/shared/format.ts. The verdict can depend on the file
  // and not just its folder: src/platform/linux/index.ts may import shell/log.ts but not
  // shell/monitoring.ts. A test file gets more room than its neighbour:
  // src/backend/session.test.ts may import the backend server, while src/backend/session.ts may
  // not.
  const cases: Array<[file: string, source: string, allowed: boolean]> = [
    // platform libraries
    ['src/platform/linux/activeWindow.ts', 'x11', true],
    ['src/platform/linux/power.ts', 'dbus-next', true],
    ['src/platform/ports.ts', 'x11', false],
    ['src/context/focus.ts', 'x11', false],
    ['src/capture/screenCapture.ts', 'node-screenshots', false],
    ['src/shell/windows.ts', 'playwright-core/lib/server', false],
    ['src/shell/windows.ts', 'electron', false],
    ['test/e2e/detection.test.ts', 'playwright-core', true],
    ['src/capture/ocr.ts', 'sharp', true],
    // pages
    ['src/pages/widget/main.tsx', '../shared/format.ts', true],
    ['src/pages/widget/main.tsx', '../../shell/bridge/contract.ts', true],
    ['src/pages/widget/main.tsx', '../../shell/settings.ts', false],
    ['src/pages/widget/main.tsx', 'preact/hooks', true],
    ['src/pages/widget/main.tsx', 'node:fs', false],
    ['src/pages/shared/bridge.test.ts', 'vitest', true],
    // services and the program
    ['services/analysis/server.ts', '../../src/utils/rpnlParser.ts', true],
    ['services/analysis/server.ts', '../../src/capture/ocr.ts', false],
    ['src/backend/session.ts', '../../services/backend/server.ts', false],
    ['src/backend/session.test.ts', '../../services/backend/server.ts', true],
    // floors: downward is allowed
    ['src/platform/ports.ts', '../utils/geometry.ts', true],
    ['src/shell/env.ts', './log.ts', true],
    ['src/shell/bridge/contract.ts', '../../platform/ports.ts', true],
    ['src/context/calibrations.ts', '../capture/anchor.ts', true],
    ['src/detection/confidence.ts', '../backend/records.ts', true],
    ['src/shell/monitoring.ts', '../detection/run.ts', true],
    ['src/shell/monitoring.ts', './power.ts', true],
    ['src/calibration/service.ts', '../detection/lockout.ts', true],
    ['src/calibration/autoZone.ts', '../context/focus.ts', true],
    ['src/shell/bridge/handlers.ts', '../../calibration/service.ts', true],
    ['src/core.ts', './detection/scanTick.ts', true],
    ['src/cli/probe.ts', '../core.ts', true],
    ['src/main.ts', './cli/setup.ts', true],
    ['src/cli/monitor.ts', '../main.ts', true],
    // floors: upward is refused
    ['src/utils/monitorKey.ts', '../platform/ports.ts', false],
    ['src/shell/log.ts', '../detection/status.ts', false],
    ['src/shell/settings.ts', './monitoring.ts', false],
    ['src/detection/scanTick.ts', '../shell/monitoring.ts', false],
    ['src/capture/screenCapture.ts', '../context/calibrations.ts', false],
    ['src/detection/status.ts', '../calibration/service.ts', false],
    ['src/calibration/service.ts', '../shell/windows.ts', false],
    ['src/calibration/monitorRequests.ts', '../shell/lifecycle.ts', false],
    ['src/calibration/service.ts', '../core.ts', false],
    ['src/shell/monitoring.ts', '../core.ts', false],
    ['src/core.ts', './cli/setup.ts', false],
    // floors: sideways between folders of one floor is refused
    ['src/capture/anchor.ts', '../backend/records.ts', false],
    ['src/backend/records.ts', '../capture/ocr.ts', false],
    // hosts
    ['src/platform/linux/index.ts', '../../shell/log.ts', true],
    ['src/platform/linux/index.ts', '../../utils/userDataDir.ts', true],
    ['src/platform/linux/index.ts', '../ports.ts', true],
    ['src/platform/linux/screen.ts', './xconn.ts', true],
    ['src/platform/linux/screen.ts', '../regions.ts', true],
    ['src/platform/regions.ts', './linux/screen.ts', false],
    ['src/platform/linux/displays.ts', '../fake/index.ts', false],
    ['src/platform/linux/index.ts', '../../shell/monitoring.ts', false],
    ['src/platform/linux/index.ts', '../../context/focus.ts', false],
    ['src/detection/scanTick.ts', '../platform/linux/index.ts', false],
    ['src/core.ts', './platform/linux/index.ts', false],
    ['src/cli/setup.ts', '../platform/linux/index.ts', true],
    ['src/cli/setup.ts', '../platform/fake/index.ts', false],
    ['src/detection/scanTick.test.ts', '../platform/fake/index.ts', true],
    ['test/e2e/rig.ts', '../../src/platform/linux/index.ts', true],
    // test support
    ['src/detection/status.ts', '../shell/bridge/testing.ts', false],
    ['src/capture/screenCapture.ts', './testImages.ts', false],
    ['src/backend/testHarness.ts', '../shell/bridge/testing.ts', true],
    // a file on no floor must be placed before it can import
    ['src/stray/helper.ts', '../utils/geometry.ts', false],
  ];
  // The tuple is spread over the three %s marks in order, so a failing row names its file, its
  // import and the verdict it expected.
  it.each(cases)('%s importing %s → allowed=%s', (file, source, allowed) => {
    // Only null or not null is compared, so the content of a refusal can change without touching
    // the table. A new rule needs a row with true and a row with false to pin both of its sides.
    expect(checkImport(file, source) === null).toBe(allowed);
  });
});
