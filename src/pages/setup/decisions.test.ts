/*
 * Checks the pure functions of the setup window by their results alone, with no page or bridge.
 * The monitor drawing and the pointer mapping are compared with worked numbers, including the
 * inverse pair that places a zone and reads it back. The texts run through the real English and
 * Spanish catalogues, so a changed wording or number format shows up here as a failure. Malformed
 * replies and missing sizes are covered beside the normal cases.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUES } from '../../utils/messages/index.ts';
import {
  checkSignIn,
  formatValidationConfidence,
  formatValidationRpnl,
  layoutMockup,
  overlayBox,
  PLATFORM_OPTIONS,
  PLATFORM_TIP_KEYS,
  previewPointToImageCoords,
  rectFromPoints,
  signColourWarning,
  tipFor,
  validationText,
} from './decisions.ts';

const { en, es } = CATALOGUES;

/**
 * The id doubles as the label, so expected titles are the id in upper case. `extra` is spread last
 * and can override the defaults.
 */
const monitor = (id: string, x: number, y: number, width = 1920, height = 1080, extra = {}) => ({
  id,
  label: id,
  bounds: { x, y, width, height },
  isPrimary: false,
  hasAnyCalibration: false,
  ...extra,
});

describe('checkSignIn', () => {
  // An e-mail of blanks trims to nothing and is refused, while surrounding blanks are merely
  // removed.
  it.each([
    { email: '  a@b.c ', password: 'pw', expected: { ok: true, email: 'a@b.c', password: 'pw' } },
    { email: '   ', password: 'pw', expected: { ok: false, error: 'Enter email and password' } },
    { email: 'a@b.c', password: '', expected: { ok: false, error: 'Enter email and password' } },
    // The password is taken as typed, blanks and all.
    { email: 'a@b.c', password: ' ', expected: { ok: true, email: 'a@b.c', password: ' ' } },
  ])('$email / "$password"', ({ email, password, expected }) => {
    expect(checkSignIn(email, password, en)).toEqual(expected);
  });
});

describe('layoutMockup', () => {
  it('draws two side-by-side monitors 164 px wide each, 328 × 92 and centred in a 344 × 160 box', () => {
    // The pair spans 3840 × 1080 and the box leaves 328 × 144 inside its margins. Width is the
    // tighter limit: 328 / 3840 makes each monitor 164 wide and 92.25 high, rounded to 92. The top
    // is (160 − 92.25) / 2, rounded to 34, and the second monitor starts at 8 + 164 = 172.
    const mockup = layoutMockup([monitor('L', 0, 0, 1920, 1080, { isPrimary: true }), monitor('R', 1920, 0, 1920, 1080, { hasAnyCalibration: true })], 344, 160, en);
    expect(mockup).toEqual({
      kind: 'rects',
      rects: [
        { id: 'L', left: 8, top: 34, width: 164, height: 92, title: 'L ★', size: '1920×1080', calibrated: false },
        { id: 'R', left: 172, top: 34, width: 164, height: 92, title: 'R', size: '1920×1080', calibrated: true },
      ],
    });
  });

  it('measures from the smallest coordinates, so monitors left of and above the origin need nothing special', () => {
    const mockup = layoutMockup([monitor('main', 0, 0), { ...monitor('up-left', -1280, -1024, 1280, 1024), label: 'dell u2720q' }], 344, 160, en);
    // Narrows the union for the type checker and fails the test clearly if a message came back
    // instead.
    if (mockup.kind !== 'rects') throw new Error('no drawing');
    const [main, upLeft] = mockup.rects;
    // Bounding box 3200 × 2104: height limits the scale to 144 / 2104.
    const scale = 144 / 2104;
    // Height fills its room here, so the upper monitor sits exactly on the 8 px margin and the
    // spare space is split left and right.
    expect(upLeft).toMatchObject({ left: Math.round((344 - 3200 * scale) / 2), top: 8, title: 'DELL U2720Q' });
    expect(main).toMatchObject({ left: Math.round((344 - 3200 * scale) / 2 + 1280 * scale), top: Math.round(8 + 1024 * scale), width: Math.round(1920 * scale) });
  });

  // An empty list and a list with nothing to place have separate messages.
  it.each([
    { what: 'no monitors', monitors: [], expected: { kind: 'message', message: 'No se detectaron monitores' } },
    { what: 'none with bounds', monitors: [{ ...monitor('a', 0, 0), bounds: null }], expected: { kind: 'message', message: 'Bounds no disponibles' } },
  ])('$what', ({ monitors, expected }) => {
    expect(layoutMockup(monitors, 344, 160, es)).toEqual(expected);
  });

  it('leaves a monitor without bounds out and keeps a box of at least 100 × 100', () => {
    // The box of 20 × 0 is raised to 100 × 100. Less 8 on each side that leaves 84, so the 1000 ×
    // 1000 monitor is drawn at 84 × 84.
    const mockup = layoutMockup([monitor('a', 0, 0, 1000, 1000), { ...monitor('b', 0, 0), bounds: null }], 20, 0, en);
    expect(mockup).toEqual({ kind: 'rects', rects: [expect.objectContaining({ id: 'a', left: 8, top: 8, width: 84, height: 84 })] });
  });
});

describe('mapping between the preview and the screenshot', () => {
  // The shot fits at a scale of 2/3, as 1280 × 720, which leaves bands of 40 px above and below.
  // Pointer y 440 therefore reads (440 − 40) × 3/2 = 600, and y 10 would be −45, held at 0. The
  // far edges stop at 1919 and 1079, the last pixel.
  const box = { left: 0, top: 0, width: 1280, height: 800 };
  it.each([
    { what: 'inside the picture', pointer: { x: 640, y: 440 }, expected: { x: 960, y: 600 } },
    { what: 'in the black band above', pointer: { x: 640, y: 10 }, expected: { x: 960, y: 0 } },
    { what: 'past the right edge', pointer: { x: 5000, y: 400 }, expected: { x: 1919, y: 540 } },
    { what: 'left of and below the preview', pointer: { x: -30, y: 900 }, expected: { x: 0, y: 1079 } },
  ])('a 1920 × 1080 shot in a 1280 × 800 box: $what', ({ pointer, expected }) => {
    const point = previewPointToImageCoords(pointer, box, 1920, 1080);
    // Compared to nine decimals because dividing by a scale of 2/3 need not come out exact.
    expect(point!.x).toBeCloseTo(expected.x, 9);
    expect(point!.y).toBeCloseTo(expected.y, 9);
  });

  it('counts from the preview box’s own corner and keeps fractions', () => {
    // At a scale of 0.5, 10 and 15 px from the corner become 20 and 30. The second case would
    // expose any rounding to whole pixels.
    expect(previewPointToImageCoords({ x: 110, y: 215 }, { left: 100, top: 200, width: 300, height: 300 }, 600, 600)).toEqual({ x: 20, y: 30 });
    expect(previewPointToImageCoords({ x: 1, y: 1 }, { left: 0, top: 0, width: 3, height: 3 }, 2, 2)).toEqual({ x: 2 / 3, y: 2 / 3 });
  });

  it('has no point without a screenshot size or a measured preview', () => {
    // Before a capture the size is 0 × 0, and dividing by the resulting scale would give no usable
    // point.
    expect(previewPointToImageCoords({ x: 1, y: 1 }, box, 0, 0)).toBeNull();
    expect(previewPointToImageCoords({ x: 1, y: 1 }, { ...box, width: 0 }, 1920, 1080)).toBeNull();
    expect(overlayBox({ x: 0, y: 0, width: 1, height: 1 }, box, 0, 1080)).toBeNull();
  });

  it('places a zone where the same mapping reads it back', () => {
    const zone = { x: 300, y: 150, width: 90, height: 24 };
    // With the same 2/3 scale, 300 becomes 200 and 150 becomes 100 plus the 40 px band. Both
    // directions must share one fit, or a saved zone would drift from the one drawn.
    expect(overlayBox(zone, box, 1920, 1080)).toEqual({ left: 200, top: 140, width: 60, height: 16 });
    const back = previewPointToImageCoords({ x: 200, y: 140 }, box, 1920, 1080);
    expect(back).toEqual({ x: 300, y: 150 });
  });

  it('rectFromPoints takes the smaller corner and the distances, whichever way the drag went', () => {
    expect(rectFromPoints({ x: 50, y: 10 }, { x: 20, y: 40 })).toEqual({ x: 20, y: 10, width: 30, height: 30 });
  });
});

describe('texts', () => {
  it.each([
    { reply: { success: true, ready: true, rpnl: -45, confidence: 0.914 }, text: 'Detecté -45,00\u00a0US$ (confianza 91%) en esta región. ¿Es correcto?' },
    { reply: { success: true, ready: true, rpnl: 0, confidence: 1 }, text: 'Detecté 0,00\u00a0US$ (confianza 100%) en esta región. ¿Es correcto?' },
    { reply: { success: true, ready: true, rpnl: 1250.5, symbol: 'USD' }, text: 'Detecté +1250,50\u00a0US$ · USD (confianza 0%) en esta región. ¿Es correcto?' },
    // A conflict the core did not find is no conflict.
    { reply: { success: true, ready: true, rpnl: 120, confidence: 0.5, signConflict: false }, text: 'Detecté +120,00\u00a0US$ (confianza 50%) en esta región. ¿Es correcto?' },
    // The same reading in English
    { reply: { success: true, ready: true, rpnl: 1250.5, symbol: 'USD', confidence: 0.914 }, t: en, text: 'Read +$1,250.50 · USD (confidence 91%) in this region. Is this right?' },
  ])('an accepted region: $text', ({ reply, t, text }) => {
    // Rows without a catalogue are read in Spanish. A missing confidence counts as 0%, and zero
    // carries no sign.
    expect(validationText(reply, t ?? es)).toEqual({ accepted: true, doubted: false, text });
  });

  it.each([
    {
      t: es,
      text: 'Esto se lee +120,00\u00a0US$ pero los dígitos están en rojo: el signo menos puede quedar fuera de la zona. Vuelve a dibujar el rectángulo incluyendo el signo, o guárdala de todos modos.',
    },
    {
      t: en,
      text: 'This reads +$120.00 but the digits are red: the minus sign may be outside the zone. Draw the rectangle again including the sign, or save it anyway.',
    },
  ])('an accepted region whose digits contradict its sign is doubted, and says why: $text', ({ t, text }) => {
    // The region is still accepted; `doubted` is what makes the calibration screen ask a second
    // time before saving.
    expect(validationText({ success: true, ready: true, rpnl: 120, confidence: 0.48, signConflict: true }, t)).toEqual({ accepted: true, doubted: true, text });
  });

  // A positive amount is set against red digits and a negative one against green. Only a conflict
  // of exactly true with a finite number gives a warning.
  it.each([
    { value: 120, conflict: true, t: en, text: 'This reads +$120.00 but the digits are red: the minus sign may be outside the zone' },
    { value: 1250.5, conflict: true, t: es, text: 'Esto se lee +1250,50\u00a0US$ pero los dígitos están en rojo: el signo menos puede quedar fuera de la zona' },
    { value: -120, conflict: true, t: en, text: "This reads -$120.00 but the digits are green: the zone may take in a minus sign that is not the number's" },
    { value: -120, conflict: true, t: es, text: 'Esto se lee -120,00\u00a0US$ pero los dígitos están en verde: la zona puede incluir un signo menos que no es del número' },
    { value: 120, conflict: false, t: en, text: null },
    { value: 120, conflict: undefined, t: en, text: null },
    { value: Number.NaN, conflict: true, t: en, text: null },
  ])('signColourWarning($value, $conflict): $text', ({ value, conflict, t, text }) => {
    expect(signColourWarning(value, conflict, t)).toBe(text);
  });

  // Expected both for a reply that is not ready, even if it carries a number, and for a ready one
  // without a number.
  const noRpnl =
    'No se detectó RP&L en esa región. Intenta de nuevo asegurándote de cubrir el número completo incluyendo el signo negativo si aplica.';
  it.each([
    { what: 'the core’s refusal', reply: { success: false, error: 'Not logged in' }, text: 'No iniciaste sesión. Volvé a iniciar sesión.' },
    { what: 'a message the core passes on', reply: { success: false, error: 'fetch failed' }, text: 'Error al validar. Intenta de nuevo.' },
    { what: 'a failure without text', reply: { success: false }, text: 'Error al validar. Intenta de nuevo.' },
    { what: 'no reply record', reply: null, text: 'Error al validar. Intenta de nuevo.' },
    { what: 'not ready', reply: { success: true, ready: false, rpnl: -3, confidence: 0.9 }, text: noRpnl },
    { what: 'ready without a number', reply: { success: true, ready: true, rpnl: null, confidence: 0.9 }, text: noRpnl },
  ])('a refused region: $what', ({ reply, text }) => {
    expect(validationText(reply, es)).toEqual({ accepted: false, text });
  });

  // A numeric string is not converted: '-45' shows the dash just like null and NaN. Fractions
  // round to two decimals.
  it.each([
    [-1234.5, '-$1,234.50', '-1234,50\u00a0US$'],
    [0, '$0.00', '0,00\u00a0US$'],
    [1234567.891, '+$1,234,567.89', '+1.234.567,89\u00a0US$'],
    [Number.NaN, '—', '—'],
    [null, '—', '—'],
    ['-45', '—', '—'],
  ])('the validation modal reads %s as %s / %s', (value, english, spanish) => {
    expect(formatValidationRpnl(value, en)).toBe(english);
    expect(formatValidationRpnl(value, es)).toBe(spanish);
  });

  // This value is already a percentage, so 87.6 becomes 88; validationText instead takes a
  // fraction such as 0.914 and multiplies it by 100.
  it.each([
    [87.6, '88'],
    [0, '0'],
    [undefined, '—'],
  ])('the validation modal’s confidence %s reads %s', (value, text) => {
    expect(formatValidationConfidence(value)).toBe(text);
  });

  it('has a tip for every platform in the selector and the generic one for any other key', () => {
    // Comparing both sorted lists catches a platform added to the selector without a tip, and a
    // tip left without a platform.
    expect(Object.keys(PLATFORM_TIP_KEYS).sort()).toEqual([...PLATFORM_OPTIONS].sort());
    for (const t of [en, es]) {
      for (const key of PLATFORM_OPTIONS) expect(tipFor(key, t)).toBe(t[PLATFORM_TIP_KEYS[key]!]);
      expect(tipFor('sierra', t)).toBe(t.tipGeneric);
      // Every plain object inherits a `constructor`, so a bare lookup would find a function here;
      // the own-key test makes it fall back to the generic tip.
      expect(tipFor('constructor', t)).toBe(t.tipGeneric);
      expect(tipFor(null, t)).toBe(t.tipGeneric);
    }
    // The loop above compares the catalogue with itself, so one literal text pins that a key leads
    // to the right tip.
    expect(tipFor('topstepx', en)).toBe(
      'In TopstepX, the RP&L field sits in the top header bar next to BAL and MLL. Make sure it is not collapsed or hidden.',
    );
  });
});
