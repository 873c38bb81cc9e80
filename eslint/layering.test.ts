/*
 * Holds the import rules to a table of allowed and refused imports, then holds the floor table to
 * the folders that really exist. The rows go through `checkImport` as plain strings, so the paths
 * in them need not exist on disk. The last test does read the disk: it lists `src` relative to the
 * working directory, so the run has to start at the repository root. The first part notices a rule
 * whose answer changed, the second a folder added without a floor.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { checkImport, FLOORS } from './layering.js';

describe('import layering', () => {
  // The file is given from the repository root and the specifier as that file would write it,
  // since `checkImport` resolves it against the file's folder: `../../contract/schemas.ts` in
  // `src/pages/widget/main.tsx` becomes `src/contract/schemas.ts`, which is not among the page
  // modules and is refused. The rules are tried in order and the first that applies answers. An
  // import that none of them covers is allowed, which is how `sharp` passes in
  // `src/capture/ocr.ts`.
  const cases: Array<[file: string, source: string, allowed: boolean]> = [
    // platform libraries
    ['src/platform/linux/activeWindow.ts', 'x11', true],
    ['src/platform/linux/power.ts', 'dbus-next', true],
    ['src/platform/ports.ts', 'x11', false],
    ['src/context/focus.ts', 'x11', false],
    ['src/capture/screenCapture.ts', 'node-screenshots', false],
    ['src/desktop/windows.ts', 'playwright-core/lib/server', false],
    ['src/desktop/windows.ts', 'electron', false],
    ['test/e2e/detection.test.ts', 'playwright-core', true],
    ['src/capture/ocr.ts', 'sharp', true],
    // pages
    ['src/pages/widget/main.tsx', '../shared/format.ts', true],
    ['src/pages/widget/main.tsx', '../../contract/channels.ts', true],
    ['src/pages/widget/main.tsx', '../../contract/schemas.ts', false],
    ['src/pages/widget/main.tsx', '../../base/settings.ts', false],
    ['src/pages/stats/decisions.ts', '../../utils/tradingClock.ts', true],
    ['src/pages/lockscreen/decisions.ts', '../../utils/localTime.ts', true],
    ['src/pages/setup/events/decisions.ts', '../../../utils/messages/index.ts', true],
    ['src/pages/widget/decisions.ts', '../../utils/messages/en.ts', false],
    ['src/pages/setup/events/decisions.ts', '../../../utils/monitorKey.ts', true],
    ['src/pages/shared/format.ts', '../../utils/money.ts', true],
    ['src/utils/messages/tray.ts', '../money.ts', true],
    ['src/pages/stats/decisions.ts', '../../utils/geometry.ts', false],
    ['src/pages/widget/main.tsx', 'preact/hooks', true],
    ['src/pages/widget/main.tsx', 'node:fs', false],
    ['src/pages/shared/bridge.test.ts', 'vitest', true],
    // services and the program
    ['services/analysis/server.ts', '../../src/utils/rpnlParser.ts', true],
    ['services/analysis/server.ts', '../../src/capture/ocr.ts', false],
    ['src/backend/session.ts', '../../services/backend/server.ts', false],
    ['src/backend/session.test.ts', '../../services/backend/server.ts', true],
    // floors: a file imports its own folder and every floor below it
    ['src/utils/geometry.ts', './monitorKey.ts', true],
    ['src/platform/ports.ts', '../utils/geometry.ts', true],
    ['src/platform/windowEvents.ts', './ports.ts', true],
    ['src/base/env.ts', './log.ts', true],
    ['src/base/settings.ts', '../platform/ports.ts', true],
    ['src/contract/channels.ts', '../platform/ports.ts', true],
    ['src/contract/schemas.ts', './channels.ts', true],
    ['src/capture/anchor.ts', '../contract/channels.ts', true],
    ['src/backend/records.ts', '../base/settings.ts', true],
    ['src/context/calibrations.ts', '../capture/anchor.ts', true],
    ['src/detection/confidence.ts', '../backend/records.ts', true],
    ['src/calibration/service.ts', '../detection/lockout.ts', true],
    ['src/calibration/autoZone.ts', '../context/focus.ts', true],
    ['src/core/monitoring.ts', '../detection/run.ts', true],
    ['src/core/handlers.ts', '../calibration/service.ts', true],
    ['src/core/core.ts', './monitoring.ts', true],
    ['src/desktop/lifecycle.ts', '../core/core.ts', true],
    ['src/desktop/lifecycle.ts', './windows.ts', true],
    ['src/cli/probe.ts', '../desktop/setup.ts', true],
    ['src/cli/probe.ts', '../core/core.ts', true],
    ['src/main.ts', './desktop/setup.ts', true],
    ['src/main.ts', './cli/command.ts', true],
    ['src/cli/monitor.ts', '../main.ts', true],
    // floors: upward is refused, one row for each floor's next one up
    ['src/utils/monitorKey.ts', '../platform/ports.ts', false],
    ['src/platform/ports.ts', '../base/log.ts', false],
    ['src/base/log.ts', '../contract/channels.ts', false],
    ['src/contract/channels.ts', '../capture/ocr.ts', false],
    ['src/contract/schemas.ts', '../backend/session.ts', false],
    ['src/capture/screenCapture.ts', '../context/calibrations.ts', false],
    ['src/backend/records.ts', '../context/focus.ts', false],
    ['src/context/focus.ts', '../detection/status.ts', false],
    ['src/detection/status.ts', '../calibration/service.ts', false],
    ['src/calibration/service.ts', '../core/monitoring.ts', false],
    ['src/core/core.ts', '../desktop/windows.ts', false],
    ['src/desktop/lifecycle.ts', '../cli/command.ts', false],
    ['src/desktop/setup.ts', '../main.ts', false],
    // and further up
    ['src/detection/scanTick.ts', '../core/monitoring.ts', false],
    ['src/calibration/monitorRequests.ts', '../desktop/lifecycle.ts', false],
    ['src/base/settings.ts', '../core/monitoring.ts', false],
    // floors: sideways between folders of one floor is refused
    ['src/capture/anchor.ts', '../backend/records.ts', false],
    ['src/backend/records.ts', '../capture/ocr.ts', false],
    // hosts
    ['src/platform/linux/index.ts', '../../base/log.ts', true],
    ['src/platform/linux/index.ts', '../../utils/userDataDir.ts', true],
    ['src/platform/linux/index.ts', '../ports.ts', true],
    ['src/platform/linux/screen.ts', './xconn.ts', true],
    ['src/platform/linux/screen.ts', '../regions.ts', true],
    ['src/platform/regions.ts', './linux/screen.ts', false],
    ['src/platform/linux/displays.ts', '../fake/index.ts', false],
    ['src/platform/linux/index.ts', '../../contract/channels.ts', false],
    ['src/platform/linux/index.ts', '../../core/monitoring.ts', false],
    ['src/platform/linux/index.ts', '../../context/focus.ts', false],
    ['src/detection/scanTick.ts', '../platform/linux/index.ts', false],
    ['src/core/core.ts', '../platform/linux/index.ts', false],
    ['src/desktop/setup.ts', '../platform/linux/index.ts', true],
    ['src/desktop/setup.ts', '../platform/fake/index.ts', false],
    ['src/cli/probe.ts', '../platform/linux/index.ts', false],
    ['src/detection/scanTick.test.ts', '../platform/fake/index.ts', true],
    ['test/e2e/rig.ts', '../../src/platform/linux/index.ts', true],
    // test support
    ['src/detection/status.ts', '../contract/testing.ts', false],
    ['src/capture/screenCapture.ts', './testImages.ts', false],
    ['src/core/testCore.ts', '../contract/testing.ts', true],
    // a file on no floor must be placed before it can import
    ['src/stray/helper.ts', '../utils/geometry.ts', false],
  ];
  // Each row becomes its own test with its values in the title, so a failure names the exact
  // import.
  it.each(cases)('%s importing %s → allowed=%s', (file, source, allowed) => {
    // `checkImport` returns the reason for a refusal, or null when the import is allowed. Only the
    // verdict is compared, not the reason, so a row that two rules would refuse stays green if one
    // of them goes. The row of `src/detection/status.ts` importing `../contract/testing.ts` avoids
    // this: contract is a lower floor, so only the test support rule can refuse it.
    expect(checkImport(file, source) === null).toBe(allowed);
  });

  // A folder without a floor would have its imports from `src/` refused one by one; this test
  // names the folder itself.
  it('places every folder of src/ on one floor or among the hosts, and no member inside another', () => {
    // Folder members end in a slash and match as prefixes; a file member such as `src/main.ts`
    // must match exactly.
    const members = FLOORS.flatMap((floor) => floor.members);
    // `placeOf` takes the first floor with a matching prefix, so a member inside another would get
    // its floor from the order of the table. The host folders do lie inside `src/platform/`, but
    // they are not members: `placeOf` recognises them before it looks at the floors.
    for (const a of members) for (const b of members) if (a !== b) expect(b.startsWith(a), `${b} inside ${a}`).toBe(false);
    // The closing slash gives the names the same form as the members, without which the comparison
    // below would find no match.
    const folders = readdirSync('src', { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => `src/${entry.name}/`);
    // `src/pages/` needs no floor because `checkImport` answers for page code before it reaches
    // the floors. Comparing the leftovers with an empty list makes a failure print the folders
    // that still need a place.
    expect(folders.filter((folder) => folder !== 'src/pages/' && !members.includes(folder))).toEqual([]);
    // Files directly in `src` are not covered by the folder check above. `main.ts` is the one file
    // the floors name, so a second `.ts` file here, even a test, fails until it moves into a
    // folder or this list and the floors are changed.
    expect(readdirSync('src').filter((name) => name.endsWith('.ts'))).toEqual(['main.ts']);
  });
});
