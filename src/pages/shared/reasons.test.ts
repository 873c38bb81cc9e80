/*
 * Checks how codes and messages from the core turn into sentences in both languages. The lists of
 * codes come from the contract, so a code added there is tested without a change here, and fails
 * until its table has a sentence for it. Known codes must miss the fallback and land in the
 * catalogue of the language; unknown values must land on the fallback, or on null where the reason
 * is left unsaid. The later groups compare exact wording, because there values are taken out of
 * the message and written again in the language's own format.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_ZONE_REASONS, CORE_FAILURES, DECISION_VALUES, SCAN_ERRORS } from '../../contract/channels.ts';
import { formatMoment } from './format.ts';
import { inCatalogue } from '../../../test/pages/texts.ts';
import { CATALOGUES, type Locale } from '../../utils/messages/index.ts';
import { autoZoneFailedText, decisionText, failureText, platformName, scanErrorText, stateLabel, STATE_LABELS, statusReasonText } from './reasons.ts';

/**
 * Object.entries widens the keys to string; the cast restores the locale type, which must hold for
 * the pairs handed to `describe.each`.
 */
const LOCALES = Object.entries(CATALOGUES) as Array<[Locale, (typeof CATALOGUES)[Locale]]>;
const { en, es } = CATALOGUES;
/**
 * Passed as the fallback so that a miss shows itself: the default `failGeneric` is a catalogue
 * text, and could not be told from a real answer by the catalogue check alone.
 */
const UNKNOWN = '<not in the table>';

describe.each(LOCALES)('every code the core sends reads as a sentence of the catalogue: %s', (locale, t) => {
  // Codes may share a sentence, as `no_monitor` and `no_monitor_id` do, so distinct texts are not
  // asked for here, unlike for the decisions below.
  it.each(CORE_FAILURES)('the refusal %s', (code) => {
    const text = failureText({ success: false, error: code }, t, UNKNOWN);
    expect(text).not.toBe(UNKNOWN);
    expect(inCatalogue(text, locale)).toBe(true);
    // The same refusal as a bare text or a rejected request.
    expect(failureText(code, t, UNKNOWN)).toBe(text);
    // An Error is an object too, but has no `error` field: failureText must look at its message
    // before it treats the value as a reply, or this would give the fallback.
    expect(failureText(new Error(code), t, UNKNOWN)).toBe(text);
  });

  it.each(AUTO_ZONE_REASONS)('the zone search reason %s', (reason) => {
    const text = autoZoneFailedText(reason, t);
    // `autoZoneFailed` is what an unlisted reason reads as, so a different text shows that the
    // reason has an entry of its own.
    expect(text).not.toBe(t.autoZoneFailed);
    expect(inCatalogue(text, locale)).toBe(true);
  });

  it.each(SCAN_ERRORS)('the scan error %s', (error) => {
    expect(scanErrorText(error, t)).not.toBe(t.scanFailed);
    expect(inCatalogue(scanErrorText(error, t), locale)).toBe(true);
  });

  it('each decision has words of its own, and each status a label', () => {
    const texts = DECISION_VALUES.map((decision) => decisionText(decision, t));
    // Two decisions with the same sentence would collapse in the set and make it smaller than the
    // list.
    expect(new Set(texts).size).toBe(DECISION_VALUES.length);
    expect(texts).not.toContain(t.decisionOther);
    // The keys include `error`, which is no status of the core's but carries the scan error label.
    // The `!` is for the type: stateLabel gives null for names outside the table, and these come
    // from the table.
    for (const state of Object.keys(STATE_LABELS)) expect(inCatalogue(stateLabel(state, t)!, locale)).toBe(true);
  });

  // Undefined and 42 stop at the check for a string. The texts get past it, but the tables match
  // whole keys and the patterns are anchored at the start, so a message that merely mentions an
  // e-mail finds no sentence.
  it.each([
    ['a message of the system', 'fetch failed (connect ECONNREFUSED 127.0.0.1:54321)'],
    ['a refused argument', 'auth:sign-in: invalid arguments: email: expected string'],
    ['a code added later', 'some_new_code'],
    ['an empty text', ''],
    ['no text at all', undefined],
    ['a number', 42],
  ])('%s is no code: the generic sentences', (_what, code) => {
    expect(failureText(code, t)).toBe(t.failGeneric);
    // The caller's fallback replaces the generic sentence, also when the unknown value sits in the
    // `error` of a reply.
    expect(failureText({ success: false, error: code }, t, t.signInFailed)).toBe(t.signInFailed);
    expect(autoZoneFailedText(code, t)).toBe(t.autoZoneFailed);
    expect(scanErrorText(code, t)).toBe(t.scanFailed);
    expect(decisionText(code, t)).toBe(t.decisionOther);
    expect(stateLabel(code, t)).toBeNull();
    // The 0 for the current time has no effect, since none of these values reaches a pattern that
    // reads the clock.
    expect(statusReasonText(code, t, 0)).toBeNull();
  });
});

describe('the messages the backend passes on', () => {
  // Each row is the message as it arrives, then the English and the Spanish. Values are captured
  // and filled in again: "try again in 12 s" yields "12" for `{seconds}`. The address in the
  // existing-account message is matched but not repeated to the trader.
  it.each([
    ['Invalid login credentials', 'Wrong e-mail or password.', 'Correo o contraseña incorrectos.'],
    ['Too many sign-in attempts: try again in 12 s', 'Too many sign-in attempts: try again in 12 s.', 'Demasiados intentos de inicio de sesión: probá de nuevo en 12 s.'],
    [
      'a user with the e-mail ana@example.com already exists',
      'An account with this e-mail already exists on this computer: sign in with it.',
      'Ya hay una cuenta con este correo en esta computadora: iniciá sesión con ella.',
    ],
    ['the password must be at least 6 characters long', 'The password must be at least 6 characters long.', 'La contraseña debe tener al menos 6 caracteres.'],
    ['not an e-mail address: "ana"', 'That is not an e-mail address.', 'Eso no es una dirección de correo.'],
  ])('%s', (message, english, spanish) => {
    expect(failureText({ success: false, error: message }, en)).toBe(english);
    expect(failureText({ success: false, error: message }, es)).toBe(spanish);
  });

  // This code has its own sentence, apart from the one for a wrong password, because the remedy
  // differs: creating the account, not typing the password again.
  it('a sign-in before the account exists on this computer points to the line that creates it', () => {
    expect(failureText({ success: false, error: 'no_local_account' }, en)).toBe('No account with this e-mail on this computer yet: create one below.');
    expect(failureText({ success: false, error: 'no_local_account' }, es)).toBe('Todavía no hay una cuenta con este correo en esta computadora: creala abajo.');
  });
});

describe('the reasons of status changes', () => {
  // A fixed present, so that whether a date is written does not depend on the day the tests run.
  const NOW = Date.parse('2026-03-02T15:00:00.000Z');
  it.each([
    ['monitoring started', 'monitoring started', 'monitoreo iniciado'],
    ['monitoring stopped', 'monitoring stopped', 'monitoreo detenido'],
    ['client lockout rpnl=-520 limit=-500', '-$520.00 reached the limit of $500', '-520,00\u00a0US$ alcanzó el límite de 500\u00a0US$'],
    ['lockout ended', 'the lockout ended', 'terminó el bloqueo'],
    ['not on broker (Firefox)', 'Firefox in front: not your platform', 'Firefox al frente: no es tu plataforma'],
    ['not on broker ()', 'A window in front: not your platform', 'Una ventana al frente: no es tu plataforma'],
    ['on broker (Chromium)', 'Chromium in front: your platform', 'Chromium al frente: tu plataforma'],
    ['parsed=-380 limit=-500', 'read -$380.00', 'leído -380,00\u00a0US$'],
    ['scan request failed: fetch failed (connect ECONNREFUSED 127.0.0.1:9)', 'the analysis server did not answer', 'el servidor de análisis no respondió'],
    ['scan succeeded', 'the analysis server answered again', 'el servidor de análisis volvió a responder'],
    ['screen_recording_not_granted', 'Screen Recording is off', 'la Grabación de pantalla está desactivada'],
    // Values that are no numbers or no time leave the reason unsaid.
    ['client lockout rpnl=null limit=-500', null, null],
    ['parsed=undefined limit=-500', null, null],
    ['lockout held until soon', null, null],
  ])('%s', (reason, english, spanish) => {
    expect(statusReasonText(reason, en, NOW)).toBe(english);
    expect(statusReasonText(reason, es, NOW)).toBe(spanish);
  });

  it('a held lock names its end on the user\'s clock', () => {
    const end = '2026-03-03T14:30:00.000Z';
    // statusReasonText passes no zone to formatMoment, so the text follows the machine's own zone;
    // the expected time is worked out by the same call instead of being written out.
    expect(statusReasonText(`lockout held until ${end}`, en, NOW)).toBe(`locked until ${formatMoment(end, NOW, en.intlLocale)}`);
    expect(statusReasonText(`lockout held until ${end}`, es, NOW)).toBe(`bloqueado hasta ${formatMoment(end, NOW, es.intlLocale)}`);
  });
});

describe('platform names', () => {
  // "generic" is answered by the catalogue and so differs by language; names from the table are
  // the same in both.
  it.each([
    ['topstepx', 'TopstepX', 'TopstepX'],
    ['ninjatrader', 'NinjaTrader 8', 'NinjaTrader 8'],
    ['generic', 'Other / Generic', 'Otra / Genérica'],
    // A platform of the user's own naming is its own word.
    ['Sierra Chart', 'Sierra Chart', 'Sierra Chart'],
  ])('%s is %s / %s', (key, english, spanish) => {
    expect(platformName(key, en)).toBe(english);
    expect(platformName(key, es)).toBe(spanish);
  });
});
