// Layer 2: ends a tick whose OCR result holds no sign of a loss (no loss term of the
// platform, no negative amount in the text, no negative reading) before scoring it.

/** Loss terms per platform key, lower case, matched as plain substrings. */
export const PLATFORM_KEYWORDS = {
  topstepx: ['closed', 'p&l', 'pnl', 'realized', 'loss', 'net'],
  tradovate: ['closed', 'realized', 'p/l', 'p&l', 'daily'],
  apex: ['closed', 'realized', 'p&l', 'pnl', 'loss', 'net'],
  tradingview: ['closed', 'p&l', 'pnl', 'loss', 'realized'],
  ninjatrader: ['closed', 'p&l', 'pnl', 'realized', 'loss'],
  metatrader: ['closed', 'profit', 'loss'],
  thinkorswim: ['closed', 'p/l', 'day p/l'],
  tradelocker: ['closed', 'p&l', 'pnl'],
  generic: ['closed', 'p&l', 'pnl', 'realized', 'loss', 'p/l'],
} as const satisfies Record<string, readonly string[]>;

// "-$ 12.50", "- 7", "-  3" (a space either side of an absent "$").
const MINUS_AMOUNT = /-\s?\$?\s?\d+(?:\.\d+)?/;
// "(12.50)", "( $ 7 )".
const PARENTHESES_AMOUNT = /\(\s?\$?\s?\d+(?:\.\d+)?\s?\)/;

export interface KeywordFilterInput {
  ocrText?: string | null;
  parsedRpnl?: number | null;
  platform?: string | null;
}

export interface KeywordFilterResult {
  proceed: boolean;
  hasLossTerm: boolean;
  hasNegativeAmount: boolean;
}

function lossTermsOf(platform: string | null | undefined): readonly string[] {
  if (platform && Object.hasOwn(PLATFORM_KEYWORDS, platform)) {
    return PLATFORM_KEYWORDS[platform as keyof typeof PLATFORM_KEYWORDS];
  }
  return PLATFORM_KEYWORDS.generic;
}

export function evaluate(input: KeywordFilterInput): KeywordFilterResult {
  const text = input.ocrText ?? '';
  const lower = text.toLowerCase();
  const hasLossTerm = lossTermsOf(input.platform).some((term) => lower.includes(term));
  const textNegative = MINUS_AMOUNT.test(text) || PARENTHESES_AMOUNT.test(text);
  const parsedNegative = typeof input.parsedRpnl === 'number' && input.parsedRpnl < 0;
  const hasNegativeAmount = textNegative || parsedNegative;
  return { proceed: hasLossTerm || hasNegativeAmount, hasLossTerm, hasNegativeAmount };
}
