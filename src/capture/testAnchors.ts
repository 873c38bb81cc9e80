// Test support: a label anchor as calibration stores it. By default an "RP&L:" label at
// (540, 25) of a 1920x1080 screenshot with the zone 95 px to its right.
import type { AnchorRecord } from './anchor.ts';

export function anchorRecord(overrides: Partial<AnchorRecord> = {}): AnchorRecord {
  return {
    text: 'RP&L:',
    matchedText: 'RP&L:',
    isRealized: true,
    bbox: { x: 540, y: 25, width: 40, height: 14 },
    imgW: 1920,
    imgH: 1080,
    rpnlRelative: { dx: 95, dy: 1, width: 150, height: 25 },
    createdAt: 0,
    ...overrides,
  };
}
