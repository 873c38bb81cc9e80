// Turns one line of text from a realized-P&L field into signed dollars (negative for a loss),
// or null when the text shows no number. Never reads an unparseable text as zero.

// Whole-word currency codes only: "100USD" keeps its code, "AUDIT" is untouched.
// No `u` flag, so the case-insensitive match stays ASCII-only.
const CURRENCY_CODES = /(?<![A-Za-z0-9_])(?:USD|EUR|GBP|JPY|CAD|AUD)(?![A-Za-z0-9_])/gi;
const CURRENCY_SYMBOLS = /[$€£¥]/g;
const ACCOUNTING_PARENS = /^\(([^()]+)\)$/;
const BODY = /^[0-9.,\s]*/;
// A minus right after the number, before anything but another digit: "520.00-", "520.00 -".
const TRAILING_MINUS = /^\s*-(?!\s*[0-9])/;
const LEADING_DECIMAL = /^\d+(?:\.\d*)?/;

export function parseRpnlString(input: unknown): number | null {
  if (input === undefined || input === null) return null;
  let text: string;
  try {
    text = String(input);
  } catch {
    // An object whose text form throws has no reading.
    return null;
  }

  text = text.trim();
  if (!text) return null;

  text = text.replace(CURRENCY_CODES, '').replace(CURRENCY_SYMBOLS, '').trim();
  if (!text) return null;

  let negative = false;
  const parens = ACCOUNTING_PARENS.exec(text);
  if (parens) {
    negative = true;
    text = parens[1]!.trim();
  }

  const firstDigit = text.search(/[0-9]/);
  if (firstDigit < 0) return null;

  // The last ASCII sign before the number decides; with none there, a minus right after it
  // marks a loss, as back offices print "520.00-" (inside parentheses too: both say loss).
  // Other dashes are decoration.
  const prefix = text.slice(0, firstDigit);
  const lastMinus = prefix.lastIndexOf('-');
  const lastPlus = prefix.lastIndexOf('+');
  const rest = text.slice(firstDigit);
  const run = BODY.exec(rest)![0];
  if (lastMinus > lastPlus) negative = !negative;
  else if (lastPlus < 0 && TRAILING_MINUS.test(rest.slice(run.length))) negative = true;

  const body = run.replace(/\s+/g, '');

  const lastDot = body.lastIndexOf('.');
  const lastComma = body.lastIndexOf(',');
  let normalised: string;
  if (lastDot >= 0 && lastComma >= 0) {
    normalised = lastDot > lastComma ? body.replace(/,/g, '') : body.replace(/\./g, '').replace(/,/g, '.');
  } else if (lastDot >= 0) {
    normalised = body;
  } else if (lastComma >= 0) {
    const commas = body.split(',').length - 1;
    const grouping = commas > 1 || body.length - lastComma - 1 === 3;
    normalised = grouping ? body.replace(/,/g, '') : body.replace(',', '.');
  } else {
    normalised = body;
  }

  // A second decimal point ends the number: "1.234.567" reads as 1.234.
  const magnitude = Number(LEADING_DECIMAL.exec(normalised)![0]);
  if (!Number.isFinite(magnitude)) return null;
  return negative ? -magnitude : magnitude;
}
