// Amounts in a language (a catalogue's `intlLocale`), the one form every window and the tray
// write: a loss reads "-$120.00" in English and "-120,00 US$" in Spanish. Only Intl, so each
// page's bundle can load it.

const FORMS = {
  // A P&L: cents, and the sign of a gain too.
  pnl: { style: 'currency', currency: 'USD', signDisplay: 'exceptZero', minimumFractionDigits: 2, maximumFractionDigits: 2 },
  // A limit, or any amount kept in whole dollars.
  dollars: { style: 'currency', currency: 'USD', minimumFractionDigits: 0, maximumFractionDigits: 0 },
  // The analysis server's cost, to a hundredth of a cent.
  cost: { style: 'currency', currency: 'USD', minimumFractionDigits: 4, maximumFractionDigits: 4 },
  percent: { style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1 },
} satisfies Record<string, Intl.NumberFormatOptions>;

type Form = keyof typeof FORMS;

// The widget repaints each second; a formatter is built once per language and form.
const formatters = new Map<string, Intl.NumberFormat>();

function formatter(form: Form, language: string): Intl.NumberFormat {
  const key = `${form} ${language}`;
  let made = formatters.get(key);
  if (!made) formatters.set(key, (made = new Intl.NumberFormat(language, FORMS[form])));
  return made;
}

const format = (value: number, form: Form, language: string): string => formatter(form, language).format(value);

/** A P&L, signed, with cents: "+$45.50", "-$120.00", "$0.00". */
export const formatPnl = (value: number, language: string): string => format(value, 'pnl', language);

/** Whole dollars: a limit ("$1,000") or its line ("-$500"). */
export const formatDollars = (value: number, language: string): string => format(Math.round(value), 'dollars', language);

/**
 * Whole dollars as the trader types them in the language's own form, with its currency sign and
 * thousands separators or without ("$1,000", "1000", "1.000 US$" in Spanish); null for anything else.
 */
export function parseWholeDollars(input: string, language: string): number | null {
  const group = new Intl.NumberFormat(language).formatToParts(10_000).find((part) => part.type === 'group')?.value ?? ',';
  const typed = input.trim();
  // One sign, before the number or after it.
  const number = /^(?:US)?\$\s*(.*)$/s.exec(typed)?.[1] ?? /^(.*?)\s*(?:US)?\$$/s.exec(typed)?.[1] ?? typed;
  const digits = number.split(group).join('');
  return /^\d+$/.test(digits) && Number.isSafeInteger(Number(digits)) ? Number(digits) : null;
}

/** The dollar sign as the language writes it beside whole dollars, and whether after the number: "$" before in English, "US$" after in Spanish. */
export function dollarSign(language: string): { sign: string; after: boolean } {
  const parts = formatter('dollars', language).formatToParts(1);
  const sign = parts.findIndex((part) => part.type === 'currency');
  return { sign: parts[sign]?.value ?? '$', after: sign > parts.findIndex((part) => part.type === 'integer') };
}

/** A cost in dollars to four decimals: "$0.0300". */
export const formatCost = (value: number, language: string): string => format(value, 'cost', language);

/** A fraction as a percentage to one decimal: "25.0%". */
export const formatPercent = (fraction: number, language: string): string => format(fraction, 'percent', language);
