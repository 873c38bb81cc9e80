/*
 * Checks how a display gets its fixed English label, how that label is shown in English and
 * Spanish, and how label and size form a key whose size can be read back. Each table row is one
 * case: the inputs, then the expected result. The functions under test keep no state, so the order
 * of the rows does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from '../platform/ports.ts';
import { CATALOGUES } from './messages/index.ts';
import { deriveDisplayLabel, displayLabelText, monitorKeySize, stableMonitorKey } from './monitorKey.ts';

function display(id: number, internal: boolean, width = 1920, height = 1080): Display {
  // Position and size play no part in a label, which depends on `id`, `internal` and list order;
  // so every display sits at the origin and `workArea` is the same object as `bounds`.
  const bounds = { x: 0, y: 0, width, height };
  return { id, bounds, workArea: bounds, scaleFactor: 1, internal };
}

describe('deriveDisplayLabel', () => {
  const builtIn = display(1, true, 1512, 982);
  const ext1 = display(7, false);
  const ext2 = display(3, false, 2560, 1440);

  // Numbers appear from two externals up and count externals alone: in `[ext1, builtIn, ext2]`,
  // `ext2` has list index 2 but external index 1, which gives "External Display 2". An external
  // missing from the list has index -1 and keeps the plain name.
  it.each([
    ['no display', null, [builtIn], 'Unknown Display'],
    ['a built-in panel', builtIn, [builtIn, ext1, ext2], 'Built-in Display'],
    ['the only external', ext1, [builtIn, ext1], 'External Display'],
    ['first of two externals, in list order', ext1, [builtIn, ext1, ext2], 'External Display 1'],
    ['second of two externals', ext2, [ext1, builtIn, ext2], 'External Display 2'],
    ['order follows the list, not the id', ext1, [ext2, ext1], 'External Display 2'],
    ['an external not in the list of two', display(9, false), [ext1, ext2], 'External Display'],
  ])('%s', (_name, d, all, label) => {
    expect(deriveDisplayLabel(d, all)).toBe(label);
  });

  it('matches the display by id, since hosts hand out copies', () => {
    expect(deriveDisplayLabel(structuredClone(ext2), [ext1, ext2])).toBe('External Display 2');
  });
});

describe('a label in the user\'s words', () => {
  it.each([
    ['Built-in Display', 'Built-in Display', 'Pantalla integrada'],
    ['External Display', 'External Display', 'Pantalla externa'],
    ['External Display 2', 'External Display 2', 'Pantalla externa 2'],
    ['External Display 12', 'External Display 12', 'Pantalla externa 12'],
    ['Unknown Display', 'Unknown Display', 'Pantalla desconocida'],
    // Only the labels the program derives are its words; any other name is the monitor's own.
    ['DELL U2720Q', 'DELL U2720Q', 'DELL U2720Q'],
    ['External Display 0', 'External Display 0', 'External Display 0'],
    ['External Display 2 (left)', 'External Display 2 (left)', 'External Display 2 (left)'],
    ['', '', ''],
  ])('%j', (label, english, spanish) => {
    // The number must start with 1 to 9 and end the label, so "External Display 0" and "External
    // Display 2 (left)" come back unchanged in both languages.
    expect(displayLabelText(label, CATALOGUES.en)).toBe(english);
    expect(displayLabelText(label, CATALOGUES.es)).toBe(spanish);
  });
});

describe('stableMonitorKey', () => {
  it.each([
    ['Built-in Display', { x: 0, y: 0, width: 1512, height: 982 }, 'built_in_display__1512x982'],
    ['External Display', { x: 1512, y: 0, width: 2560, height: 1440 }, 'external_display__2560x1440'],
    ['External Display 2', { x: 0, y: 0, width: 1920, height: 1080 }, 'external_display_2__1920x1080'],
    ['Display (2)', { x: 0, y: 0, width: 800, height: 600 }, 'display__2___800x600'],
    ['Écran—Dell', { x: 0, y: 0, width: 1, height: 2 }, '_cran_dell__1x2'],
    [null, { x: 0, y: 0, width: 1, height: 2 }, 'unknown__1x2'],
    ['', { x: 0, y: 0, width: 1, height: 2 }, 'unknown__1x2'],
    ['A', null, 'a__0x0'],
    ['A', { width: 1280 }, 'a__1280x0'],
  ])('%j with %j gives %s', (label, bounds, key) => {
    // Each character other than an ASCII letter or digit becomes its own underscore, with no
    // merging: "Display (2)" gives `display__2_`, and the `__` before the size makes three in a
    // row.
    expect(stableMonitorKey({ label, bounds })).toBe(key);
  });
});

describe('monitorKeySize', () => {
  it.each([
    ['external_display_2__1920x1080', { width: 1920, height: 1080 }],
    ['DELL__2560x1440', { width: 2560, height: 1440 }],
    ['Display 1__1920x1080', { width: 1920, height: 1080 }],
    // the size is the key's last part, whatever the label holds
    ['a__1x2__800x600', { width: 800, height: 600 }],
    ['a__0x0', null],
    ['a__1280x0', null],
    ['DELL', null],
    ['a__1920x1080 ', null],
    ['', null],
  ])('%j → %j', (key, size) => {
    // The size pattern is anchored at the end of the key, so one trailing space is enough to give
    // null, as is a zero on either side.
    expect(monitorKeySize(key)).toEqual(size);
  });
});
