/*
 * Checks, as tables of input and result, that raw binding arguments become a typed call or null,
 * and that a caller's frame address, main-frame flag and origin decide whether it is the window's
 * own page.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from './pages.ts';
import { isOwnPage, parseBindingCall } from './transport.ts';

describe('binding calls', () => {
  it.each([
    [['invoke', 'auth:sign-in', [{ email: 'a@b.c' }]], { kind: 'invoke', channel: 'auth:sign-in', args: [{ email: 'a@b.c' }] }],
    [['send', 'widget:hover-enter', []], { kind: 'send', channel: 'widget:hover-enter', args: [] }],
    [['fullscreen', '', [true]], { kind: 'fullscreen', channel: '', args: [true] }],
    [['eval', 'x', []], null],
    [['invoke', 42, []], null],
    [['invoke', 'x', 'not a list'], null],
    [['invoke'], null],
    [[], null],
  ])('%j → %j', (raw, call) => {
    expect(parseBindingCall(raw)).toEqual(call);
  });

  // about:blank parses but its origin is the string "null", while text that is no address makes
  // URL throw; both must end in false.
  it.each([
    [`${PAGE_ORIGIN}/widget/`, true, true],
    [`${PAGE_ORIGIN}/widget/`, false, false],
    ['https://example.com/', true, false],
    ['http://stopgate.invalid/widget/', true, false],
    ['about:blank', true, false],
    ['not an address', true, false],
  ])('a call from %s (main frame %s) is the page’s own: %s', (url, main, own) => {
    expect(isOwnPage(url, main, PAGE_ORIGIN)).toBe(own);
  });
});
