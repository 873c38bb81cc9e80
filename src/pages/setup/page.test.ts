// The setup page as built, in headless Chromium under the page windows' content security
// policy, against a stand-in bridge: the routing, every screen's texts and requests, and the
// drawing on the screenshot with real layout and real mouse events.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { calls, emit, hold, openStandInPage, release, setReply, violations, type Call, usePageBrowser } from '../../../test/pages/standIn.ts';
import { restlessAnimations } from '../../../test/pages/stillness.ts';
import { foreignTexts } from '../../../test/pages/texts.ts';
import type { Region } from '../../contract/channels.ts';
import { FRESH_INSTALL_STATUS } from '../../contract/testing.ts';
import { CATALOGUES } from '../../utils/messages/index.ts';

/**
 * The platform tips are compared with the catalogue itself, while the other English texts are
 * written out in the expectations.
 */
const { en } = CATALOGUES;

/**
 * Nothing here resizes a real window, so the tests switch the viewport between these two sizes
 * themselves, at the moments when the core would have done it.
 */
const WINDOW = { width: 380, height: 560 };
const FULLSCREEN = { width: 1280, height: 800 };

/**
 * Each status builds on the one before. `SIGNED_IN` still lacks a primary monitor and so leads to
 * the monitor screen. `READY_TO_CALIBRATE` has one, and a platform, but no calibration, and so
 * leads to the calibration screen.
 */
const SIGNED_OUT = FRESH_INSTALL_STATUS;
const SIGNED_IN = { ...SIGNED_OUT, loggedIn: true, email: 'trader@example.com' };
const READY_TO_CALIBRATE = { ...SIGNED_IN, primaryMonitorId: 'DELL__1920x1080', needsMonitorSelection: false, platform: 'topstepx' };

/**
 * `label` is the part of the id before the double underscore, so 'DELL__1920x1080' gives 'DELL'.
 * The size in the id is not read: the bounds are 1920 by 1080 even for 'A__1'. `extra` is spread
 * last and can replace any of these fields, `bounds` included.
 */
const monitor = (id: string, x: number, extra = {}) => ({
  id,
  label: id.split('__')[0],
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
  isInternal: false,
  isPrimary: false,
  calibratedPlatforms: [],
  hasAnyCalibration: false,
  ...extra,
});

/**
 * A function, called inside `openSetup` when a test runs, not a browser that is ready while this
 * module loads.
 */
const browser = usePageBrowser();
let screenshot: string;

// The picture is drawn once and shared by the tests. Its RP&L label starts at x 330 and the red
// value at x 392, both on the baseline y 35. The zones and drags below are chosen around these
// numbers, in screenshot pixels.
beforeAll(async () => {
  // A platform's header, as the core's capture would send it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080">
    <rect width="1920" height="1080" fill="#131722"/><rect width="1920" height="56" fill="#1e222d"/>
    <text x="60" y="35" font-family="DejaVu Sans" font-weight="bold" font-size="15" fill="#d1d4dc">Balance  $49,480.00</text>
    <text x="330" y="35" font-family="DejaVu Sans" font-weight="bold" font-size="15" fill="#d1d4dc">RP&amp;L:</text>
    <text x="392" y="35" font-family="DejaVu Sans" font-weight="bold" font-size="15" fill="#ef5350">-$120.00</text></svg>`;
  screenshot = (await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer()).toString('base64');
});

/**
 * A function, because `screenshot` is filled by `beforeAll`, after the module has been evaluated.
 * A constant object built here would hold undefined for it.
 */
const CAPTURED = () => ({
  success: true,
  platform: 'topstepx',
  monitorId: 'DELL__1920x1080',
  monitorLabel: 'DELL',
  imgW: 1920,
  imgH: 1080,
  screenshot,
});

/**
 * Opens the page with replies that let a signed-out start run through: permission granted, no
 * pending monitor, no detected platform. `replies` is spread last, so a test names just what
 * differs. A channel in `holdChannels` keeps its answer back until `release`, which lets a test
 * look at the page while it waits.
 */
async function openSetup(replies: Record<string, unknown> = {}, holdChannels: string[] = []): Promise<Page> {
  const page = await openStandInPage(browser(), {
    page: 'setup',
    viewport: WINDOW,
    replies: {
      'status:get': SIGNED_OUT,
      'permission:get': { status: 'granted', granted: true },
      'monitors:take-pending': null,
      'calibration:detect-platform': { platform: null },
      ...replies,
    },
    hold: holdChannels,
  });
  // The first paint comes after the language answer, so the root is empty until then. The first
  // paint does not need the status, so this also returns while 'status:get' is held.
  await page.waitForSelector('.screen');
  return page;
}

/** The visible text, one line per block. */
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).innerText()).replace(/\n+/g, '\n');
/**
 * Reads the name of the screen from its attribute, so it does not depend on the language of the
 * page.
 */
const shown = (page: Page): Promise<string | null> => page.locator('.screen').getAttribute('data-screen');
/**
 * A recorded call is a tuple of kind ('invoke' or 'send'), channel and argument list. The filter
 * keeps the order of the calls, so passing several channels also checks which came first.
 */
const sent = async (page: Page, ...channels: string[]): Promise<Call[]> => (await calls(page)).filter(([, c]) => channels.includes(c));
/**
 * The channels of every recorded call in order, for tests that must prove a request was not made.
 */
const channelsOf = async (page: Page): Promise<string[]> => (await calls(page)).map(([, c]) => c);

/** RUN CALIBRATION up to the fullscreen preview: the core's window grows, then its answer arrives. */
async function runToFullscreen(page: Page): Promise<void> {
  // The answer is held before the click, as otherwise it could reach the page while the viewport
  // is still small. The page switches to its fullscreen layout first, then the viewport grows,
  // then the answer is released.
  await hold(page, 'fullscreen:enter');
  await page.click('[data-action="run"]');
  await page.waitForSelector('.setup.fullscreen .preview');
  await page.setViewportSize(FULLSCREEN);
  await release(page, 'fullscreen:enter');
}

/** Where a screenshot pixel appears on the page: the picture is fitted whole and centred in the preview. */
async function screenPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The box is read on each call, since the preview moves and grows with the viewport. A point
  // computed before a resize would be wrong after it.
  const box = (await page.locator('.preview').boundingBox())!;
  // The smaller ratio fits the whole picture. For a preview of 1280 by 800 the ratios are 0.667
  // and 0.741, so the scale is 0.667 and the picture is 1280 by 720, with bands of 40 pixels above
  // and below. Screenshot point (384, 16) then appears at (256, 50.67) inside the preview.
  const scale = Math.min(box.width / 1920, box.height / 1080);
  return { x: box.x + (box.width - 1920 * scale) / 2 + x * scale, y: box.y + (box.height - 1080 * scale) / 2 + y * scale };
}

/**
 * Both points are in window pixels, so callers convert screenshot coordinates with `screenPoint`
 * first.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A stop halfway gives the page a move with the button down before the final one, as a real drag
  // would.
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2);
  await page.mouse.move(to.x, to.y);
  await page.mouse.up();
}

describe('start-up and sign-in', () => {
  // The start without a session: the fixed texts of the sign-in screen, the attributes that
  // password managers rely on, and the two window buttons.
  it('shows the sign-in screen without a session, asks nothing but the status, and obeys its content policy', async () => {
    const page = await openSetup();
    expect(await page.title()).toBe('Stopgate');
    expect(await shown(page)).toBe('signin');
    expect(await text(page, '.titlebar .brand')).toBe('STOPGATE');
    expect(await page.locator('[data-action="minimize"]').getAttribute('title')).toBe('Minimize to tray');
    expect(await page.locator('[data-action="quit"]').getAttribute('title')).toBe('Quit');
    expect(await text(page, '.screen-title h1')).toBe('STOPGATE');
    expect(await text(page, '.subtitle')).toBe('DISCIPLINE ENGINE');
    expect(await text(page, '.card-label')).toBe('SIGN IN TO YOUR ACCOUNT');
    expect(await page.locator('input[type=email]').getAttribute('placeholder')).toBe('Email');
    expect(await page.locator('input[type=email]').getAttribute('autocomplete')).toBe('email');
    expect(await page.locator('input[type=password]').getAttribute('autocomplete')).toBe('current-password');
    expect(await page.locator('.error-line').count()).toBe(0);
    expect(await text(page, '.hint')).toBe('Use the same account as your Stopgate mobile app.');
    expect(await page.locator('[data-action="create-account"]').count()).toBe(0);
    // The exact list, not a subset: the language comes first because the paint waits for it, then
    // the status. Without a session neither the permission nor the monitors are asked for.
    expect(await channelsOf(page)).toEqual(['settings:get-locale', 'status:get']);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(12, 13, 16)');

    // Neither button needs a session. Minimizing hides the window by 'window:hide', while the
    // other button ends the app by 'app:quit'.
    await page.click('[data-action="minimize"]');
    await page.click('[data-action="quit"]');
    expect(await sent(page, 'window:hide', 'app:quit')).toEqual([
      ['invoke', 'window:hide', []],
      ['invoke', 'app:quit', []],
    ]);
    // Read at the end, so that breaches caused by the clicks count as well as those from loading.
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  // Walks one form through its whole life: two refusals made on the page, a held request, the
  // core's refusal in words, then the replies that have no words for the user.
  it('refuses empty fields on the page, shows SIGNING IN... while waiting, and the refusal in words or "Login failed"', async () => {
    // Sign-in is held from the start, so the waiting text and the disabled button can be observed
    // before the answer arrives.
    const page = await openSetup({}, ['auth:sign-in']);
    // An e-mail of blanks alone counts as empty, even with a password given. This attempt goes
    // through the button, the next one through Enter in the password field, so both ways of
    // submitting meet the same check.
    await page.fill('input[type=email]', '   ');
    await page.fill('input[type=password]', 'pw');
    await page.click('[data-action="sign-in"]');
    expect(await text(page, '.error-line')).toBe('Enter email and password');
    await page.fill('input[type=email]', ' trader@example.com ');
    await page.fill('input[type=password]', '');
    await page.press('input[type=password]', 'Enter');
    expect(await text(page, '.error-line')).toBe('Enter email and password');
    // Neither incomplete attempt reached the core.
    expect(await sent(page, 'auth:sign-in')).toEqual([]);

    // The reply is set before the form is sent, though it stays held until the release below.
    await setReply(page, 'auth:sign-in', { success: false, error: 'Invalid login credentials' });
    await page.fill('input[type=password]', 'wrong one');
    await page.press('input[type=password]', 'Enter');
    await expect.poll(() => text(page, '[data-action="sign-in"]')).toBe('SIGNING IN...');
    expect(await page.locator('[data-action="sign-in"]').isDisabled()).toBe(true);
    // The message of the earlier attempt is gone as soon as a new one is under way.
    expect(await page.locator('.error-line').count()).toBe(0);
    // Enter on a disabled button does nothing.
    await page.press('input[type=password]', 'Enter');
    await release(page, 'auth:sign-in');
    await expect.poll(() => page.locator('.error-line').count()).toBe(1);
    expect(await text(page, '.error-line')).toBe('Wrong e-mail or password.');
    expect(await text(page, '[data-action="sign-in"]')).toBe('SIGN IN');
    // Exactly one request, although Enter was pressed twice: the second press met the disabled
    // button. The e-mail goes out without its surrounding blanks, while the blank inside the
    // password is kept.
    expect(await sent(page, 'auth:sign-in')).toEqual([['invoke', 'auth:sign-in', [{ email: 'trader@example.com', password: 'wrong one' }]]]);

    // A refusal without words of its own, a message of the system, a request that failed: "Login failed".
    for (const reply of [{ success: false }, { success: false, error: 'fetch failed' }, { reject: 'no core' }]) {
      await setReply(page, 'auth:sign-in', reply);
      await page.click('[data-action="sign-in"]');
      await expect.poll(() => text(page, '.error-line')).toBe('Login failed');
      // A refusal with a known text follows each unclear one. Without this change in between,
      // "Login failed" left over from the previous round would satisfy the next round at once.
      await setReply(page, 'auth:sign-in', { success: false, error: 'Invalid login credentials' });
      await page.click('[data-action="sign-in"]');
      await expect.poll(() => text(page, '.error-line')).toBe('Wrong e-mail or password.');
    }
    // The fields keep what was typed (an e-mail field drops surrounding blanks by itself).
    expect(await page.inputValue('input[type=email]')).toBe('trader@example.com');
    // The password survives the refusals too, so the user can correct it without typing it all
    // again.
    expect(await page.inputValue('input[type=password]')).toBe('wrong one');
    await page.context().close();
  });

  // `canCreateLocalAccount` in the status is what brings up the extra line. The account is created
  // from the same two fields as the sign-in.
  it('on the local backend offers creating the account with what was typed, then routes like a sign-in', async () => {
    const page = await openSetup({ 'status:get': { ...SIGNED_OUT, canCreateLocalAccount: true }, 'monitors:list': { monitors: [], primaryMonitorId: null } });
    const line = page.locator('[data-action="create-account"]');
    await expect.poll(() => line.count()).toBe(1);
    expect(await line.innerText()).toBe('No account yet? Create one on this computer with this email and password');
    // Clicked while both fields are empty: creating an account makes the same check as signing in,
    // and no request appears for it in the list at the end.
    await line.click();
    expect(await text(page, '.error-line')).toBe('Enter email and password');

    // The first sign-in, before the account exists here, points to the line that creates it.
    await setReply(page, 'auth:sign-in', { success: false, error: 'no_local_account' });
    await page.fill('input[type=email]', ' new@example.com');
    await page.fill('input[type=password]', 'abc');
    await page.click('[data-action="sign-in"]');
    await expect.poll(() => text(page, '.error-line')).toBe('No account with this e-mail on this computer yet: create one below.');

    // The core's wording is turned into a sentence of the page, with a capital and a full stop.
    // The expectation below checks the page's text, not the reply.
    await setReply(page, 'auth:create-local-account', { success: false, error: 'the password must be at least 6 characters long' });
    await line.click();
    await expect.poll(() => text(page, '.error-line')).toBe('The password must be at least 6 characters long.');

    await setReply(page, 'auth:create-local-account', { success: true, email: 'new@example.com' });
    // Changed before the click, because the routing after a successful creation asks for the
    // status. This one is signed in without a primary monitor, so the monitor screen follows.
    await setReply(page, 'status:get', { ...SIGNED_IN, canCreateLocalAccount: true });
    await page.fill('input[type=password]', 'abcdef');
    await line.click();
    await expect.poll(() => shown(page)).toBe('monitors');
    // Three calls in this order: the sign-in that found no account, the creation with three
    // characters that was refused, and the one with six that went through. The leading blank of
    // the e-mail is gone in each.
    expect(await sent(page, 'auth:create-local-account', 'auth:sign-in')).toEqual([
      ['invoke', 'auth:sign-in', [{ email: 'new@example.com', password: 'abc' }]],
      ['invoke', 'auth:create-local-account', [{ email: 'new@example.com', password: 'abc' }]],
      ['invoke', 'auth:create-local-account', [{ email: 'new@example.com', password: 'abcdef' }]],
    ]);
    await page.context().close();
  });
});

describe('routing after sign-in or at start-up', () => {
  // Each row gives a status, a pending monitor and where the routing must end. A calibrated
  // primary leaves the sign-in screen in place and hands over to the widget, so `screen` alone
  // could not tell it from a page that did not route.
  it.each([
    { what: 'no primary monitor', status: SIGNED_IN, pending: null, screen: 'monitors', widget: false },
    { what: 'a primary monitor without a calibration', status: READY_TO_CALIBRATE, pending: null, screen: 'calibrate', widget: false },
    { what: 'a calibrated primary monitor', status: { ...READY_TO_CALIBRATE, calibrated: true }, pending: null, screen: 'signin', widget: true },
    // A calibration asked for from the widget, even with no primary monitor stored.
    { what: 'a pending monitor', status: { ...SIGNED_IN, calibrated: true }, pending: { monitorId: 'LG__2560x1440' }, screen: 'calibrate', widget: false },
  ])('$what', async ({ status, pending, screen, widget }) => {
    const page = await openSetup({ 'status:get': status, 'monitors:take-pending': pending, 'monitors:list': { monitors: [], primaryMonitorId: null } });
    // The routing has to be known to have started before the screen is checked. 'signin' is also
    // the screen at start-up, so the third row would otherwise pass before anything had happened.
    await expect.poll(async () => (await channelsOf(page)).includes('monitors:take-pending')).toBe(true);
    await expect.poll(() => shown(page)).toBe(screen);
    await expect.poll(async () => (await sent(page, 'window:switch-to-widget')).length).toBe(widget ? 1 : 0);
    // The pending monitor must also be the capture's target. The status in that row has no primary
    // monitor, so the id can only have come from the pending request.
    if (pending) {
      await page.click('[data-action="run"]');
      await expect.poll(() => sent(page, 'calibration:capture')).toEqual([['invoke', 'calibration:capture', [{ monitorId: 'LG__2560x1440' }]]]);
    }
    // The session restored notice after a start-up routing does not route again.
    await emit(page, 'session:restored', { email: 'trader@example.com' });
    // Leaves time for a second routing to show itself. Each routing takes the pending monitor
    // once, so the number of those calls stands for the number of routings.
    await page.waitForTimeout(50);
    expect((await sent(page, 'monitors:take-pending')).length).toBe(1);
    await page.context().close();
  });

  // The first status answer says signed out and the second signed in. The notice arrives while the
  // first query is still held, so the page has to remember it and ask again after the outdated
  // answer.
  it('a session restored while the start-up status query is out is not lost', async () => {
    const page = await openSetup({ 'status:get': { sequence: [SIGNED_OUT, SIGNED_IN] }, 'monitors:list': { monitors: [], primaryMonitorId: null } }, ['status:get']);
    // Waits until the query is really out. A notice emitted earlier would test a different order
    // of events.
    await expect.poll(() => channelsOf(page)).toEqual(['settings:get-locale', 'status:get']);
    await emit(page, 'session:restored', { email: 'trader@example.com' });
    await release(page, 'status:get');
    await expect.poll(() => shown(page)).toBe('monitors');
    // Two queries: the held one from start-up and the repeat that the notice caused.
    expect(await sent(page, 'status:get')).toHaveLength(2);
    await page.context().close();
  });

  it('routes on the session restored notice when start-up found no session yet', async () => {
    const page = await openSetup({ 'monitors:list': { monitors: [], primaryMonitorId: null } });
    // The status changes before the notice is sent, since the notice carries just an e-mail and
    // the page needs a status to choose the screen.
    await setReply(page, 'status:get', SIGNED_IN);
    await emit(page, 'session:restored', { email: 'trader@example.com' });
    await expect.poll(() => shown(page)).toBe('monitors');
    await page.context().close();
  });
});

describe('monitor selection', () => {
  // Follows one choice from the drawing to the capture: the preselection, a click on the other
  // monitor, two refusals, a success, and the chosen id in the capture request.
  it('draws two monitors to scale, preselects the stored primary and stores the one clicked', async () => {
    // The two stand side by side, the second starting at x 1920 where the first ends, so the
    // desktop to be drawn is 3840 wide and 1080 high.
    const monitors = [monitor('DELL__1920x1080', 0, { isPrimary: true }), monitor('LG__1920x1080', 1920, { hasAnyCalibration: true })];
    const page = await openSetup({
      'status:get': SIGNED_IN,
      'monitors:list': { monitors, primaryMonitorId: 'DELL__1920x1080' },
      'monitors:set-primary': { success: false, error: 'unknown_monitor' },
    });
    await page.waitForSelector('.monitor');
    expect(await text(page, '.screen-title h1')).toBe('YOURSETUP');
    expect(await text(page, '.subtitle')).toBe('SELECT TRADING MONITOR');
    expect(await text(page, '.card-label')).toBe('SELECT YOUR TRADING MONITOR');
    expect(await text(page, '.card .hint')).toBe('If you have several screens, pick the one you trade on. You can calibrate the others later from Settings.');
    const box = (await page.locator('.layout-box').boundingBox())!;
    // The height is fixed by the styles, and the vertical centring checked below counts on 160.
    expect(box.height).toBe(160);
    const rects = await page.locator('.monitor').evaluateAll((els) =>
      els.map((el) => ({ ...(el as HTMLElement).dataset, style: (el as HTMLElement).getAttribute('style'), text: (el as HTMLElement).innerText, cls: el.className })),
    );
    // The drawing leaves 16 pixels of the box's width free and spreads 3840 desktop pixels over
    // the rest. In a box 330 wide the scale would be 314 / 3840 = 0.0818, each monitor 157 wide
    // and 88.3 high, and `top` (160 - 88.3) / 2, rounded to 36.
    const scale = (box.width - 16) / 3840;
    const width = Math.round(1920 * scale);
    expect(rects.map((r) => r.text.split('\n'))).toEqual([
      ['DELL ★', '1920×1080'],
      ['LG', '1920×1080', '✓'],
    ]);
    expect(rects[0]!.style).toContain(`width: ${width}px`);
    expect(rects[0]!.style).toContain(`top: ${Math.round((160 - 1080 * scale) / 2)}px`);
    expect(rects.map((r) => r.cls)).toEqual(['monitor selected', 'monitor']);
    // The preselection is enough to enable CONTINUE, with no click made yet.
    expect(await page.locator('[data-action="continue-monitor"]').isEnabled()).toBe(true);

    // The click moves the selection on the page alone. The core hears of it when CONTINUE is
    // pressed.
    await page.click('[data-monitor="LG__1920x1080"]');
    expect(await page.locator('.monitor.selected').getAttribute('data-monitor')).toBe('LG__1920x1080');
    await page.click('[data-action="continue-monitor"]');
    // A refused choice keeps the screen, with the core's code.
    await expect.poll(() => page.locator('.error-line').count()).toBe(1);
    expect(await text(page, '.error-line')).toBe('That monitor is not connected now. Choose another one.');
    // A refusal without a code has no text of its own and falls back to the general message. The
    // change of text also proves that the second answer was painted, not the first one left
    // standing.
    await setReply(page, 'monitors:set-primary', { success: false });
    await page.click('[data-action="continue-monitor"]');
    await expect.poll(() => text(page, '.error-line')).toBe('Could not save the monitor.');

    // Both replies are set before the click, because CONTINUE asks for the status as well as
    // storing the monitor.
    await setReply(page, 'monitors:set-primary', { success: true, monitorId: 'LG__1920x1080' });
    await setReply(page, 'status:get', { ...READY_TO_CALIBRATE, primaryMonitorId: 'LG__1920x1080' });
    await page.click('[data-action="continue-monitor"]');
    await expect.poll(() => shown(page)).toBe('calibrate');
    // Three presses, three requests with the same id: a refusal does not undo the selection, so
    // the user can simply try again.
    expect((await sent(page, 'monitors:set-primary')).map(([, , args]) => args)).toEqual([['LG__1920x1080'], ['LG__1920x1080'], ['LG__1920x1080']]);
    // The chosen monitor is the one the capture targets.
    await page.click('[data-action="run"]');
    await expect.poll(() => sent(page, 'calibration:capture')).toEqual([['invoke', 'calibration:capture', [{ monitorId: 'LG__1920x1080' }]]]);
    await page.context().close();
  });

  // Two monitors are needed here, because a single one would be stored without any click.
  it('without a stored primary, CONTINUE waits for a click', async () => {
    const page = await openSetup({ 'status:get': SIGNED_IN, 'monitors:list': { monitors: [monitor('A__1920x1080', 0), monitor('B__1920x1080', 1920)], primaryMonitorId: null } });
    await page.waitForSelector('.monitor');
    expect(await page.locator('.monitor.selected').count()).toBe(0);
    expect(await page.locator('[data-action="continue-monitor"]').isDisabled()).toBe(true);
    await page.click('[data-monitor="B__1920x1080"]');
    expect(await page.locator('[data-action="continue-monitor"]').isEnabled()).toBe(true);
    await page.context().close();
  });

  // Three causes of an empty drawing. The case without bounds lists two monitors, since one alone
  // would be stored before the drawing is reached. A rejected query is treated like an empty list,
  // which is why it shares the first message.
  it.each([
    { what: 'no monitors', list: { monitors: [], primaryMonitorId: null }, message: 'No monitors detected' },
    { what: 'no bounds', list: { monitors: [{ ...monitor('A__1', 0), bounds: null }, { ...monitor('B__1', 0), bounds: null }], primaryMonitorId: null }, message: 'Monitor bounds not available' },
    { what: 'a failed list query', list: { reject: 'no core' }, message: 'No monitors detected' },
  ])('$what leaves a message in the layout box and CONTINUE disabled', async ({ list, message }) => {
    const page = await openSetup({ 'status:get': SIGNED_IN, 'monitors:list': list });
    await expect.poll(() => page.locator('.layout-message').count()).toBe(1);
    expect(await text(page, '.layout-message')).toBe(message);
    // With no rectangle drawn there is nothing to click, so the button cannot become enabled on
    // this screen.
    expect(await page.locator('[data-action="continue-monitor"]').isDisabled()).toBe(true);
    await page.context().close();
  });

  it('one monitor becomes the primary without a drawing, and a calibrated one ends setup', async () => {
    const page = await openSetup({
      'status:get': SIGNED_IN,
      'monitors:list': { monitors: [monitor('ONLY__1920x1080', 0)], primaryMonitorId: null },
      'monitors:set-primary': { success: true, monitorId: 'ONLY__1920x1080' },
    });
    // No click precedes this: the request follows from the list having exactly one entry.
    await expect.poll(() => sent(page, 'monitors:set-primary')).toEqual([['invoke', 'monitors:set-primary', ['ONLY__1920x1080']]]);
    // The status still answers without a primary monitor. The move to calibration therefore comes
    // from the accepted choice and not from a changed status.
    await expect.poll(() => shown(page)).toBe('calibrate');
    expect(await page.locator('.monitor').count()).toBe(0);
    await page.context().close();
  });
});

describe('permission', () => {
  // Brings up the spinner, then every kind of event at once, and asks both times for animations
  // that do not come to rest. The list has to be empty.
  it('the waiting spinner turns once and holds still, and so do the alarms and modals over it', async () => {
    const page = await openSetup({ 'status:get': READY_TO_CALIBRATE, 'permission:get': { status: 'denied', granted: false } });
    await expect.poll(() => shown(page)).toBe('permission');
    await page.click('[data-action="open-settings"]');
    await expect.poll(() => page.locator('.waiting .spinner').count()).toBe(1);
    expect(await restlessAnimations(page)).toEqual([]);
    // Seven events are sent but four backdrops are expected. The scan error is painted as a notice
    // without a backdrop, and the other six share four modals.
    await emit(page, 'alert:loss', { source: 'client', rpnl: -612, pnl: -612, daily_limit: 500, reason: 'parsed_rpnl_exceeds_limit' });
    await emit(page, 'alert:win', { win: true, rpnl: 250 });
    await emit(page, 'power:wake-recalibrate', { wasPausedBy: 'suspend' });
    await emit(page, 'platform:moved', { platform: 'topstepx', monitorId: 'm' });
    await emit(page, 'calibration:needed', { monitor: { id: 'm', label: 'External Display' }, platform: 'tradovate' });
    await emit(page, 'calibration:lost', { platform: 'tradovate', monitorId: 'm' });
    await emit(page, 'scan:error', 'fetch failed');
    // The modals have to be up before the second check, or it would look at the spinner alone.
    await expect.poll(() => page.locator('.mev-backdrop').count()).toBe(4);
    expect(await restlessAnimations(page)).toEqual([]);
    await page.context().close();
  });

  // The status is already good enough for calibration, so the missing permission is the one thing
  // that keeps the page on this screen.
  it('without the permission the gate shows its screen; granting it is seen within 2 s and CONTINUE opens calibration', async () => {
    const page = await openSetup({ 'status:get': READY_TO_CALIBRATE, 'permission:get': { status: 'denied', granted: false } });
    await expect.poll(() => shown(page)).toBe('permission');
    expect(await text(page, '.screen-title h1')).toBe('SCREENACCESS');
    expect(await text(page, '.subtitle')).toBe('STEP 3 OF 4 — GRANT MACOS PERMISSION');
    expect(await text(page, '.see')).toBe('WHAT WE SEE\nThe RP&L value in your broker\'s header\nWhether the broker tab is the active window');
    expect(await text(page, '.never')).toBe(
      'WHAT WE NEVER SEE\nYour trades, positions, or orders\nOther apps or windows\nScreenshots stored anywhere (we only read pixels in memory)\nAnything outside the calibrated zone',
    );
    expect(await text(page, '.card >> nth=0')).toBe(
      "WHY WE NEED IT\nStopgate reads your platform's RP&L value to enforce your daily limit. macOS requires Screen Recording permission to do this — there's no workaround.",
    );
    expect(await text(page, '.actions')).toBe("OPEN SYSTEM SETTINGS\nThen return here. We'll detect when you grant access.");
    // Before the settings are opened, neither the waiting block nor the granted one is there. The
    // three states replace one another.
    expect(await page.locator('.waiting, .granted').count()).toBe(0);
    // A change while shown asks again, and the event's own payload is not believed.
    await emit(page, 'permission:changed', { status: 'granted', granted: true });
    await page.waitForTimeout(30);
    expect(await page.locator('.granted').count()).toBe(0);

    await page.click('[data-action="open-settings"]');
    await expect.poll(() => page.locator('.waiting').count()).toBe(1);
    expect(await text(page, '.waiting')).toBe('Waiting for permission…\nToggle Stopgate ON in System Settings → Privacy & Security → Screen Recording.');
    expect(await page.locator('.actions').count()).toBe(0);
    // The core's answer changes without any event, so the page can learn of it only by asking
    // again. The page's clock is then moved by 2000 ms, which brings the next query without a real
    // wait.
    await setReply(page, 'permission:get', { status: 'granted', granted: true });
    await page.clock.runFor(2000);
    await expect.poll(() => page.locator('.granted').count()).toBe(1);
    expect(await page.locator('.waiting').count()).toBe(0);
    expect(await text(page, '.granted')).toBe('✓\nPERMISSION GRANTED\nCONTINUE');
    // The count is taken after the grant was seen. Six more seconds on the page's clock must leave
    // it unchanged, which proves that the repeated asking has stopped.
    const polls = (await sent(page, 'permission:get')).length;
    await page.clock.runFor(6000);
    expect((await sent(page, 'permission:get')).length).toBe(polls);

    await page.click('[data-action="permission-continue"]');
    await expect.poll(() => shown(page)).toBe('calibrate');
    // The platform stored in the status is the one preselected on the calibration screen.
    expect(await page.inputValue('select')).toBe('topstepx');
    await page.context().close();
  });
});

describe('calibration screen', () => {
  // The whole path without drawing: capture, detection, saving, the core's reading, and the
  // confirmation. The detected region spans x 384 to 476 and y 16 to 44, just around the red
  // value, and the label's box lies to its left.
  it('accepts the auto-detected zone, saves it with its label, shows the core’s reading and finishes on YES', async () => {
    const page = await openSetup({
      'status:get': READY_TO_CALIBRATE,
      'calibration:capture': CAPTURED(),
      'calibration:auto-detect': {
        success: true,
        region: { x: 384, y: 16, width: 92, height: 28 },
        anchorBbox: { x: 330, y: 21, width: 42, height: 17 },
        anchorText: 'RP&L:',
        platform: 'topstepx',
      },
    });
    await expect.poll(() => shown(page)).toBe('calibrate');
    expect(await text(page, '.screen-title h1')).toBe('CALIBRATE');
    expect(await text(page, '.subtitle')).toBe('TEST RP&L DETECTION');
    expect(await text(page, '.step-hint')).toBe(en.tipTopstepx);
    expect(await text(page, '[data-action="run"]')).toBe('RUN CALIBRATION');
    // The complete list in its order, so a platform added, removed or moved has to be changed here
    // too.
    expect(await page.locator('select option').allInnerTexts()).toEqual([
      'TopstepX', 'Tradovate', 'Apex Trader Funding', 'NinjaTrader 8', 'TradingView', 'TradeLocker', 'MetaTrader 4/5', 'ThinkOrSwim', 'Other / Generic',
    ]);

    await runToFullscreen(page);
    // The buttons appear once the detection has answered, so from here on the text is the final
    // one.
    await expect.poll(() => page.locator('.selection-buttons').count()).toBe(1);
    expect(await text(page, '.selection-text')).toBe('Zone found near "RP&L:". Is this right?');
    expect(await page.locator('.selection-buttons .btn').allInnerTexts()).toEqual(['Yes, save', 'Adjust by hand']);
    expect(await page.locator('.titlebar').count()).toBe(0);
    // The zone sits on the picture where the screenshot has it, in the confirmed style.
    const zone = (await page.locator('.zone.confirmed').boundingBox())!;
    // The detected corner is given in screenshot pixels and has to be converted before it can be
    // compared with a box on the page.
    const corner = await screenPoint(page, 384, 16);
    // With 0 digits, `toBeCloseTo` allows a difference of less than half a pixel.
    expect(zone.x).toBeCloseTo(corner.x, 0);
    expect(zone.y).toBeCloseTo(corner.y, 0);

    await page.click('[data-action="save"]');
    // The region is saved in screenshot pixels together with the picture's size, whatever the
    // scale on the page was. The label's box and text go along because the zone was accepted as
    // detected.
    await expect.poll(() => sent(page, 'calibration:save-region')).toEqual([
      [
        'invoke',
        'calibration:save-region',
        [
          {
            region: { x: 384, y: 16, width: 92, height: 28 },
            imgW: 1920,
            imgH: 1080,
            monitorId: 'DELL__1920x1080',
            platform: 'topstepx',
            anchorBbox: { x: 330, y: 21, width: 42, height: 17 },
            anchorText: 'RP&L:',
          },
        ],
      ],
    ]);
    // Saving leaves fullscreen without any further click, and the line below checks that the core
    // was asked to do so exactly once.
    await expect.poll(() => page.locator('.setup.fullscreen').count()).toBe(0);
    expect(await sent(page, 'fullscreen:exit')).toHaveLength(1);
    // Setup waits for the core's reading of the new zone.
    expect(await sent(page, 'window:switch-to-widget')).toEqual([]);
    // The core's reading comes as an event, not as the answer to the save. The confidence is on a
    // scale of 100 here, so 87.6 is shown as 88%, and -1234.5 appears with its sign before the
    // currency.
    await emit(page, 'calibration:validation-result', {
      monitorId: 'DELL__1920x1080',
      platform: 'topstepx',
      detectedValue: -1234.5,
      confidence: 87.6,
      rawText: '-$1,234.50',
      cropPreviewBase64: screenshot,
      success: true,
    });
    // The page has left fullscreen but the viewport has not followed, so it is set back by hand.
    await page.setViewportSize(WINDOW);
    expect(await text(page, '.modal')).toBe(
      'CALIBRATION SAVED ✓\nReading\n-$1,234.50\nOCR confidence: 88%\nDoes this match the RP&L on your platform?\nYES, CORRECT\nNo, recalibrate',
    );
    // The crop is enlarged without smoothing, so single pixels of the digits stay visible, and its
    // height is limited to 80 pixels.
    expect(await page.locator('.crop-preview').evaluate((el) => [getComputedStyle(el).imageRendering, (el as HTMLElement).clientHeight <= 80])).toEqual(['pixelated', true]);
    await page.click('[data-action="validation-yes"]');
    // One list for both channels checks the order: the zone is confirmed first, then the window
    // switches. The switch is a 'send', which expects no answer, while the confirmation is an
    // 'invoke'.
    await expect.poll(() => sent(page, 'calibration:confirm', 'window:switch-to-widget')).toEqual([
      ['invoke', 'calibration:confirm', [{ monitorId: 'DELL__1920x1080', platform: 'topstepx' }]],
      ['send', 'window:switch-to-widget', []],
    ]);
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  // Three drags in one session, each with its own outcome. The mode for drawing stays active after
  // a refused rectangle, so no new capture is needed between them.
  it('draws by hand where auto-detection failed: a too small rectangle, a refused one, then one the core reads', async () => {
    const page = await openSetup({
      'status:get': READY_TO_CALIBRATE,
      'calibration:capture': CAPTURED(),
      'calibration:auto-detect': { success: false, reason: 'anchor_not_found', platform: 'topstepx' },
      'calibration:validate-region': { success: true, ready: false, rpnl: null, confidence: 0 },
    });
    // Collected from before the run, so that the line about the failed detection is caught.
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await expect.poll(() => shown(page)).toBe('calibrate');
    await runToFullscreen(page);
    await expect.poll(() => text(page, '.selection-text')).toBe('Could not find the P&L label on the screen. Draw the rectangle over the number.');
    expect(await page.locator('.preview.drag').evaluate((el) => getComputedStyle(el).cursor)).toBe('crosshair');
    expect(logs).toContain('[autozone] failed: anchor_not_found');

    // 4.5 screenshot pixels wide and 20 high, so the width alone makes it too small. The page
    // refuses it by itself, and the number of requests checked further down confirms that the core
    // was not asked.
    await drag(page, await screenPoint(page, 400, 20), await screenPoint(page, 404.5, 40));
    expect(await text(page, '.selection-text')).toBe('Rectangle too small. Try again.');
    expect(await page.locator('.zone').count()).toBe(0);

    // A rectangle of 100 by 30 around the value passes the size check. This time the core refuses
    // it, with `ready: false`, although the request itself succeeded.
    await drag(page, await screenPoint(page, 380, 14), await screenPoint(page, 480, 44));
    await expect.poll(() => text(page, '.selection-text')).toBe(
      'No RP&L found in that region. Try again, making sure you cover the whole number including the minus sign if there is one.',
    );
    // Changed before the next drag. The confidence of this answer is a fraction, so 0.93 is shown
    // as 93%, unlike the event after saving, which counts to 100.
    await setReply(page, 'calibration:validate-region', { success: true, ready: true, rpnl: -120, confidence: 0.93 });
    // Released past the right edge of the window: the drag still ends, on the picture's last column.
    const start = await screenPoint(page, 1800, 14);
    // Done step by step instead of through `drag`, because the end point lies 50 pixels beyond the
    // window and not on the picture.
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(FULLSCREEN.width + 50, (await screenPoint(page, 0, 44)).y);
    await page.mouse.up();
    await expect.poll(() => text(page, '.selection-text')).toBe('Read -$120.00 (confidence 93%) in this region. Is this right?');
    expect(await page.locator('.selection-buttons .btn').allInnerTexts()).toEqual(['Yes, save', 'Draw again']);
    expect(await page.locator('.zone.confirmed').count()).toBe(1);
    const regions = (await sent(page, 'calibration:validate-region')).map(([, , [region]]) => region as Region);
    // Two requests for three drags: the rectangle that was too small is missing.
    expect(regions).toHaveLength(2);
    // Within one window pixel (1.5 screenshot pixels at this scale) of where the pointer went.
    for (const [key, value] of Object.entries({ x: 380, y: 14, width: 100, height: 30 })) expect(Math.abs(regions[0]![key as keyof Region] - value)).toBeLessThan(1.5);
    const last = regions[1]!;
    // The columns of a picture 1920 wide run from 0 to 1919, so a drag that leaves it on the right
    // ends at 1919 and not at the pointer's position.
    expect(last.x + last.width).toBe(1919);
    // Regions are sent as computed, without rounding to whole pixels. One window pixel covers 1.5
    // screenshot pixels here, so fractions are normal.
    expect(regions.some((r) => !Number.isInteger(r.x) || !Number.isInteger(r.height))).toBe(true);

    await page.click('[data-action="save"]');
    await expect.poll(async () => (await sent(page, 'calibration:save-region')).length).toBe(1);
    // The call is a tuple and its third entry the argument list, so this takes the first argument
    // of the first save.
    const [, , [saved]] = (await sent(page, 'calibration:save-region'))[0]!;
    // What is saved is exactly the region that the core has just read, and there are no label
    // fields, because no label was found.
    expect(saved).toEqual({ region: last, imgW: 1920, imgH: 1080, monitorId: 'DELL__1920x1080', platform: 'topstepx' });
    expect(logs.some((line) => line.startsWith('[cal-debug] save'))).toBe(true);
    // No reading of the new zone came: setup ends without the modal.
    await page.clock.runFor(10_000);
    // The wait for a reading is limited, and setup hands over to the widget when it runs out.
    await expect.poll(() => sent(page, 'window:switch-to-widget')).toEqual([['send', 'window:switch-to-widget', []]]);
    await page.context().close();
  });

  // The detection succeeds here with a label, so this checks that rejecting the zone also discards
  // the label that came with it.
  it('"Adjust by hand" drops the label, and a hand-drawn zone is saved without it', async () => {
    const page = await openSetup({
      'status:get': READY_TO_CALIBRATE,
      'calibration:capture': CAPTURED(),
      'calibration:auto-detect': { success: true, region: { x: 1, y: 2, width: 30, height: 10 }, anchorBbox: { x: 0, y: 0, width: 5, height: 5 }, anchorText: 'RP&L', platform: 'topstepx' },
      'calibration:validate-region': { success: true, ready: true, rpnl: 45.5, symbol: 'USD', confidence: 0.5 },
    });
    await expect.poll(() => shown(page)).toBe('calibrate');
    await runToFullscreen(page);
    // This is the second button of the pair, whatever its caption. After a detection it is "Adjust
    // by hand" and goes on with the same picture in fullscreen.
    await page.click('[data-action="second"]');
    expect(await text(page, '.selection-text')).toBe('Drag a rectangle over your Realized P&L.');
    // The rejected zone and its buttons are gone before the new drag begins.
    expect(await page.locator('.zone, .selection-buttons').count()).toBe(0);
    await drag(page, await screenPoint(page, 380, 14), await screenPoint(page, 480, 44));
    // A gain is shown with an explicit plus, and a `symbol` in the answer is added after the
    // amount.
    await expect.poll(() => text(page, '.selection-text')).toBe('Read +$45.50 · USD (confidence 50%) in this region. Is this right?');
    await page.click('[data-action="save"]');
    await expect.poll(async () => (await sent(page, 'calibration:save-region')).length).toBe(1);
    const [, , [saved]] = (await sent(page, 'calibration:save-region'))[0]!;
    // The sorted key list is compared as a whole, so a leftover `anchorBbox` or `anchorText` would
    // fail even if the region were right.
    expect(Object.keys(saved as object).sort()).toEqual(['imgH', 'imgW', 'monitorId', 'platform', 'region']);
    await page.context().close();
  });

  // NinjaTrader is used as the platform without detection. The validation is held, so that Escape
  // falls in the middle of it.
  it('a platform without auto-detection draws at once; Escape while validating restores the window and RUN CALIBRATION', async () => {
    const page = await openSetup(
      { 'status:get': { ...READY_TO_CALIBRATE, platform: 'ninjatrader' }, 'calibration:capture': { ...CAPTURED(), platform: 'ninjatrader' } },
      ['calibration:validate-region'],
    );
    await expect.poll(() => shown(page)).toBe('calibrate');
    await runToFullscreen(page);
    await expect.poll(() => text(page, '.selection-text')).toBe('Drag a rectangle over your Realized P&L.');
    // The detection was not even asked for, as opposed to asked for and failed.
    expect(await channelsOf(page)).not.toContain('calibration:auto-detect');
    // Six by six screenshot pixels is small but accepted, while 4.5 wide is refused elsewhere, so
    // the limit lies between them.
    await drag(page, await screenPoint(page, 100, 100), await screenPoint(page, 106, 106));
    await expect.poll(() => text(page, '.selection-text')).toBe('Checking the selection…');
    // While the core is reading there is nothing to save yet, so no buttons are offered.
    expect(await page.locator('.selection-buttons').count()).toBe(0);
    await page.keyboard.press('Escape');
    // Escape works although an answer is still outstanding: the page does not wait for the core
    // before it leaves fullscreen.
    await expect.poll(() => page.locator('.setup.fullscreen').count()).toBe(0);
    expect(await text(page, '[data-action="run"]')).toBe('RUN CALIBRATION');
    expect(await page.locator('.selection').count()).toBe(0);
    // The late answer of the abandoned attempt changes nothing.
    await release(page, 'calibration:validate-region');
    await page.waitForTimeout(30);
    expect(await page.locator('.selection, .zone').count()).toBe(0);
    // One exit in all. The late answer neither brings the zone back nor leaves fullscreen a second
    // time.
    expect(await sent(page, 'fullscreen:exit')).toHaveLength(1);
    await page.context().close();
  });

  // The empty `error` gives no text to show, so the card falls back to "Calibration failed". The
  // capture is held to make the busy button visible.
  it('a failed capture shows the error card with the tip, and RECAPTURE SCREEN', async () => {
    const page = await openSetup({ 'status:get': READY_TO_CALIBRATE, 'calibration:capture': { success: false, error: '' } }, ['calibration:capture']);
    await expect.poll(() => shown(page)).toBe('calibrate');
    // The choice is stored as soon as it is made, before any capture. It differs from the status,
    // which shows below that the tip follows the selector.
    await page.selectOption('select', 'tradovate');
    await page.click('[data-action="run"]');
    await expect.poll(() => text(page, '[data-action="run"]')).toBe('CAPTURING...');
    expect(await page.locator('[data-action="run"]').isDisabled()).toBe(true);
    await release(page, 'calibration:capture');
    await expect.poll(() => page.locator('.result').count()).toBe(1);
    // The answer names no platform, so the tip is the one for the platform selected on the page.
    expect(await text(page, '.result')).toBe(`❌ ERROR\nCalibration failed\n${en.tipTradovate}`);
    expect(await text(page, '[data-action="run"]')).toBe('RECAPTURE SCREEN');
    // Fullscreen follows a successful capture. After a failure the window keeps its size.
    expect(await page.locator('.setup.fullscreen').count()).toBe(0);
    expect(await sent(page, 'settings:set-platform')).toEqual([['invoke', 'settings:set-platform', ['tradovate']]]);

    // This answer names TopstepX while the selector was set to Tradovate. The tip then follows the
    // answer, and the known error text is put into words.
    await setReply(page, 'calibration:capture', { success: false, error: 'No display available', platform: 'topstepx' });
    await page.click('[data-action="run"]');
    await expect.poll(() => text(page, '.result-line')).toBe('No screen was found to capture.');
    expect(await text(page, '.result-hint')).toBe(en.tipTopstepx);
    await page.context().close();
  });

  // The status says TopstepX and the detection says Tradovate, so the test can tell which of them
  // decides.
  it('the detected platform takes the selector and hides the row; ↺ Change shows it again; Skip for now ends setup', async () => {
    const page = await openSetup({ 'status:get': READY_TO_CALIBRATE, 'calibration:detect-platform': { platform: 'tradovate' } });
    await expect.poll(() => page.locator('.banner').count()).toBe(1);
    expect(await text(page, '.banner-text')).toBe('📡 Platform detected: Tradovate');
    expect(await page.locator('.platform-row').count()).toBe(0);
    // The detected platform is stored without a click, in the same way as one chosen by hand.
    expect(await sent(page, 'settings:set-platform')).toEqual([['invoke', 'settings:set-platform', ['tradovate']]]);
    await page.click('[data-action="change-platform"]');
    expect(await page.locator('.banner').count()).toBe(0);
    // Asking for a change shows the selector again but keeps the detected platform in it. It does
    // not go back to the stored one.
    expect(await page.inputValue('select')).toBe('tradovate');
    // Skipping leaves setup without a capture or a saved zone.
    await page.click('[data-action="skip"]');
    await expect.poll(() => sent(page, 'window:switch-to-widget')).toEqual([['send', 'window:switch-to-widget', []]]);
    await page.context().close();
  });

  // Also covers incomplete readings: one without any content opens no modal, and one without a
  // usable value or confidence shows dashes instead.
  it('"No, recalibrate" sends the rejection and opens the calibration screen again', async () => {
    const page = await openSetup({ 'status:get': READY_TO_CALIBRATE });
    await expect.poll(() => shown(page)).toBe('calibrate');
    // An event that does not say which monitor and platform it is about is ignored, since neither
    // answer could be sent for it.
    await emit(page, 'calibration:validation-result', {});
    expect(await page.locator('.modal').count()).toBe(0);
    // Null and 'x' both stand for something that is not a number. With no crop in the event, the
    // picture is left out too.
    await emit(page, 'calibration:validation-result', { monitorId: 'DELL__1920x1080', platform: 'topstepx', detectedValue: null, confidence: 'x', success: true });
    expect(await text(page, '.modal-reading')).toBe('—');
    expect(await text(page, '.modal-confidence')).toBe('OCR confidence: —%');
    expect(await page.locator('.crop-preview').count()).toBe(0);
    await page.click('[data-action="validation-no"]');
    // The rejection carries the pair from the event, so the core can tell which zone is meant.
    await expect.poll(() => sent(page, 'calibration:reject')).toEqual([['invoke', 'calibration:reject', [{ monitorId: 'DELL__1920x1080', platform: 'topstepx' }]]]);
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await shown(page)).toBe('calibrate');
    // Unlike the confirmation, a rejection does not hand over to the widget, because the
    // calibration has to be done again.
    expect(await sent(page, 'window:switch-to-widget')).toEqual([]);
    await page.context().close();
  });
  /** The calibration screen with a zone drawn by hand that reads +120 in red digits. */
  async function drawDoubtedZone(): Promise<Page> {
    // It is `signConflict` that raises the doubt. The amount alone, 120, would be offered like any
    // other reading. The page comes back in fullscreen with the question still open, and the
    // caller closes it.
    const page = await openSetup({
      'status:get': READY_TO_CALIBRATE,
      'calibration:capture': CAPTURED(),
      'calibration:auto-detect': { success: false, reason: 'anchor_not_found', platform: 'topstepx' },
      'calibration:validate-region': { success: true, ready: true, rpnl: 120, confidence: 0.48, signConflict: true },
    });
    await expect.poll(() => shown(page)).toBe('calibrate');
    await runToFullscreen(page);
    // The drag starts at x 404, to the right of where the value begins at 392, like a zone that
    // misses the minus sign. The reply is fixed above, so the outcome does not depend on the
    // pixels.
    await drag(page, await screenPoint(page, 404, 14), await screenPoint(page, 480, 44));
    await expect.poll(() => text(page, '.selection-text')).toBe(
      'This reads +$120.00 but the digits are red: the minus sign may be outside the zone. Draw the rectangle again including the sign, or save it anyway.',
    );
    expect(await page.locator('.selection-buttons .btn').allInnerTexts()).toEqual(['Yes, save', 'Draw again']);
    return page;
  }

  it('a drawn zone that reads a gain in red digits says so, and is saved only at the second asking', async () => {
    const page = await drawDoubtedZone();
    // The first press only changes the question and the caption. The request count below has to
    // stay at zero until the second press.
    await page.click('[data-action="save"]');
    expect(await text(page, '.selection-text')).toBe('Save this zone even though the sign does not match the colour? A loss could be read as a gain.');
    expect(await page.locator('.selection-buttons .btn').allInnerTexts()).toEqual(['Yes, save anyway', 'Draw again']);
    expect(await sent(page, 'calibration:save-region')).toEqual([]);
    // The same button, now captioned "Yes, save anyway", really saves.
    await page.click('[data-action="save"]');
    await expect.poll(async () => (await sent(page, 'calibration:save-region')).length).toBe(1);
    await page.context().close();
  });

  it('"Draw again" after a doubted reading starts afresh: a zone that reads right is saved at once', async () => {
    const page = await drawDoubtedZone();
    // After a hand-drawn zone the second button leaves fullscreen and needs a new capture, unlike
    // "Adjust by hand", which keeps the picture.
    await page.click('[data-action="second"]');
    await expect.poll(() => page.locator('.setup.fullscreen').count()).toBe(0);
    // Set before the new run, so that the next drag gets a reading without a conflict.
    await setReply(page, 'calibration:validate-region', { success: true, ready: true, rpnl: -120, confidence: 0.93, signConflict: false });
    // Back to the small size first, because `runToFullscreen` starts from the normal window and
    // enlarges it again.
    await page.setViewportSize(WINDOW);
    await runToFullscreen(page);
    // The detection fails again in this run, and drawing is possible only after that. A drag
    // before it would be lost.
    await expect.poll(() => page.locator('.preview.drag').count()).toBe(1);
    await drag(page, await screenPoint(page, 380, 14), await screenPoint(page, 480, 44));
    await expect.poll(() => text(page, '.selection-text')).toBe('Read -$120.00 (confidence 93%) in this region. Is this right?');
    expect(await page.locator('.selection-buttons .btn').allInnerTexts()).toEqual(['Yes, save', 'Draw again']);
    // One press is enough here. If the doubt of the first zone were carried over, this press would
    // merely ask again and the poll would run out.
    await page.click('[data-action="save"]');
    await expect.poll(async () => (await sent(page, 'calibration:save-region')).length).toBe(1);
    await page.context().close();
  });

  // The event alone opens the modal, so no capture or drawing is needed first. This is a second
  // place for the doubt, independent of the question asked before saving.
  it('the modal shows a reading against its red digits as such, and keeps the zone only when confirmed twice', async () => {
    const page = await openSetup({ 'status:get': READY_TO_CALIBRATE });
    await expect.poll(() => shown(page)).toBe('calibrate');
    await emit(page, 'calibration:validation-result', {
      monitorId: 'DELL__1920x1080',
      platform: 'topstepx',
      detectedValue: 120,
      confidence: 48.2,
      rawText: '$120.00',
      cropPreviewBase64: screenshot,
      success: true,
      signConflict: true,
    });
    // The amount is formatted from `detectedValue`, as the plus sign shows: `rawText` has none.
    // The warning stands between the confidence and the question.
    expect(await text(page, '.modal')).toBe(
      'CALIBRATION SAVED ✓\nReading\n+$120.00\nOCR confidence: 48%\nThis reads +$120.00 but the digits are red: the minus sign may be outside the zone\nDoes this match the RP&L on your platform?\nYES, CORRECT\nNo, recalibrate',
    );
    // The first yes replaces the question and the button's caption, and the modal stays open with
    // nothing sent.
    await page.click('[data-action="validation-yes"]');
    expect(await text(page, '.modal-question')).toBe('Keep this zone anyway? A loss could be read as a gain.');
    expect(await text(page, '[data-action="validation-yes"]')).toBe('YES, KEEP THIS ZONE');
    expect(await sent(page, 'calibration:confirm')).toEqual([]);
    // The second yes sends the confirmation, and the modal closes.
    await page.click('[data-action="validation-yes"]');
    await expect.poll(() => sent(page, 'calibration:confirm')).toEqual([['invoke', 'calibration:confirm', [{ monitorId: 'DELL__1920x1080', platform: 'topstepx' }]]]);
    expect(await page.locator('.modal').count()).toBe(0);
    await page.context().close();
  });
});

// The same four tests run once for each language with the texts given here. Both entries need the
// same keys, since the tests read them without checking. The texts are written out, so a changed
// message has to be changed here as well. The Spanish amounts contain a non-breaking space before
// the currency, which `text` leaves as it is, so an ordinary space would not match.
describe.each([
  {
    locale: 'en' as const,
    signIn: { label: 'SIGN IN TO YOUR ACCOUNT', missing: 'Enter email and password' },
    monitors: {
      label: 'SELECT YOUR TRADING MONITOR',
      hint: 'If you have several screens, pick the one you trade on. You can calibrate the others later from Settings.',
      continue: 'CONTINUE',
      saveFailed: 'Could not save the monitor.',
      none: 'No monitors detected',
    },
    permission: { title: 'SCREENACCESS', granted: '✓\nPERMISSION GRANTED\nCONTINUE' },
    calibrate: {
      title: 'CALIBRATE',
      banner: '📡 Platform detected: TopstepX',
      change: '↺ Change',
      found: 'Zone found near "RP&L:". Is this right?',
      foundButtons: ['Yes, save', 'Adjust by hand'],
      detecting: 'Detecting the zone automatically…',
      drag: 'Drag a rectangle over your Realized P&L.',
      tooSmall: 'Rectangle too small. Try again.',
      doubted:
        'This reads +$120.00 but the digits are red: the minus sign may be outside the zone. Draw the rectangle again including the sign, or save it anyway.',
      doubtedButtons: ['Yes, save', 'Draw again'],
      confirm: 'Save this zone even though the sign does not match the colour? A loss could be read as a gain.',
      confirmButtons: ['Yes, save anyway', 'Draw again'],
      modal:
        'CALIBRATION SAVED ✓\nReading\n+$120.00\nOCR confidence: 48%\nThis reads +$120.00 but the digits are red: the minus sign may be outside the zone\nDoes this match the RP&L on your platform?\nYES, CORRECT\nNo, recalibrate',
    },
  },
  {
    locale: 'es' as const,
    signIn: { label: 'INICIÁ SESIÓN EN TU CUENTA', missing: 'Ingresá correo y contraseña' },
    monitors: {
      label: 'SELECCIONÁ TU MONITOR DE TRADING',
      hint: 'Si tenés varias pantallas, elegí en cuál vas a operar. Después podés calibrar otras desde Ajustes.',
      continue: 'CONTINUAR',
      saveFailed: 'No se pudo guardar el monitor.',
      none: 'No se detectaron monitores',
    },
    permission: { title: 'ACCESOPANTALLA', granted: '✓\nPERMISO CONCEDIDO\nCONTINUAR' },
    calibrate: {
      title: 'CALIBRAR',
      banner: '📡 Plataforma detectada: TopstepX',
      change: '↺ Cambiar',
      found: 'Zona detectada cerca de "RP&L:". ¿Es correcto?',
      foundButtons: ['Sí, guardar', 'Ajustar manualmente'],
      detecting: 'Detectando zona automáticamente…',
      drag: 'Arrastra un rectángulo sobre tu Realized P&L.',
      tooSmall: 'Rectángulo demasiado pequeño. Intenta de nuevo.',
      doubted:
        'Esto se lee +120,00\u00a0US$ pero los dígitos están en rojo: el signo menos puede quedar fuera de la zona. Vuelve a dibujar el rectángulo incluyendo el signo, o guárdala de todos modos.',
      doubtedButtons: ['Sí, guardar', 'Volver a dibujar'],
      confirm: '¿Guardar esta zona aunque el signo no coincida con el color? Una pérdida podría leerse como ganancia.',
      confirmButtons: ['Sí, guardar de todos modos', 'Volver a dibujar'],
      modal:
        'CALIBRACIÓN GUARDADA ✓\nLectura\n+120,00\u00a0US$\nConfianza del OCR: 48%\nEsto se lee +120,00\u00a0US$ pero los dígitos están en rojo: el signo menos puede quedar fuera de la zona\n¿Coincide con el RP&L de tu plataforma?\nSÍ, ES CORRECTO\nNo, recalibrar',
    },
  },
])('the window in one language: $locale', ({ locale, signIn, monitors, permission, calibrate }) => {
  // The language comes from the core's answer and not from the browser, so this one reply switches
  // the whole page.
  const inLocale = { 'settings:get-locale': { locale } };
  // Called again after each change of state, because a text can be on the page in one state and
  // gone in the next.
  const noOtherLanguage = async (page: Page) => expect(await foreignTexts(page, locale)).toEqual([]);

  it('the sign-in screen and its error', async () => {
    const page = await openSetup({ ...inLocale, 'status:get': { ...SIGNED_OUT, canCreateLocalAccount: true } });
    await page.waitForSelector('[data-action="create-account"]');
    expect(await text(page, '.card-label')).toBe(signIn.label);
    // Pressed with empty fields: the page produces this error itself, so no reply for the sign-in
    // is needed.
    await page.click('[data-action="sign-in"]');
    expect(await text(page, '.error-line')).toBe(signIn.missing);
    await noOtherLanguage(page);
    await page.context().close();
  });

  it('the monitor selection, its errors and its empty layout', async () => {
    const page = await openSetup({
      ...inLocale,
      'status:get': SIGNED_IN,
      'monitors:list': { monitors: [monitor('A__1920x1080', 0), monitor('B__1920x1080', 1920)], primaryMonitorId: null },
      'monitors:set-primary': { success: false },
    });
    await page.waitForSelector('.monitor');
    expect(await text(page, '.card-label')).toBe(monitors.label);
    expect(await text(page, '.card .hint')).toBe(monitors.hint);
    expect(await text(page, '[data-action="continue-monitor"]')).toBe(monitors.continue);
    // Without a stored primary nothing is preselected, and CONTINUE would stay disabled without
    // this click.
    await page.click('[data-monitor="B__1920x1080"]');
    await page.click('[data-action="continue-monitor"]');
    await expect.poll(() => page.locator('.error-line').count()).toBe(1);
    expect(await text(page, '.error-line')).toBe(monitors.saveFailed);
    await noOtherLanguage(page);
    await page.context().close();

    // A second page, because the first has already drawn its two monitors and the empty layout
    // needs a different list when the screen opens.
    const empty = await openSetup({ ...inLocale, 'status:get': SIGNED_IN, 'monitors:list': { monitors: [], primaryMonitorId: null } });
    await expect.poll(() => empty.locator('.layout-message').count()).toBe(1);
    expect(await text(empty, '.layout-message')).toBe(monitors.none);
    await noOtherLanguage(empty);
    await empty.context().close();
  });

  it('the permission screen in each of its states', async () => {
    // The three states are reached in turn: the explanation, the waiting block after the settings
    // were opened, and the granted block after the next query.
    const page = await openSetup({ ...inLocale, 'status:get': READY_TO_CALIBRATE, 'permission:get': { status: 'denied', granted: false } });
    await expect.poll(() => shown(page)).toBe('permission');
    expect(await text(page, '.screen-title h1')).toBe(permission.title);
    await noOtherLanguage(page);
    await page.click('[data-action="open-settings"]');
    await expect.poll(() => page.locator('.waiting').count()).toBe(1);
    await noOtherLanguage(page);
    await setReply(page, 'permission:get', { status: 'granted', granted: true });
    // Two seconds on the page's clock bring the query that sees the new answer.
    await page.clock.runFor(2000);
    await expect.poll(() => page.locator('.granted').count()).toBe(1);
    expect(await text(page, '.granted')).toBe(permission.granted);
    await noOtherLanguage(page);
    await page.context().close();
  });

  it('the calibration screen, the drawing and the validation modal', async () => {
    // One run passes through as many texts as possible. The detection is held to make its progress
    // text readable, and the validation reports a sign conflict to bring up the doubt and the
    // second question.
    const page = await openSetup(
      {
        ...inLocale,
        'status:get': READY_TO_CALIBRATE,
        'calibration:detect-platform': { platform: 'topstepx' },
        'calibration:capture': CAPTURED(),
        'calibration:auto-detect': {
          success: true,
          region: { x: 384, y: 16, width: 92, height: 28 },
          anchorBbox: { x: 330, y: 21, width: 42, height: 17 },
          anchorText: 'RP&L:',
          platform: 'topstepx',
        },
        'calibration:validate-region': { success: true, ready: true, rpnl: 120, confidence: 0.48, signConflict: true },
      },
      ['calibration:auto-detect'],
    );
    await expect.poll(() => page.locator('.banner').count()).toBe(1);
    expect(await text(page, '.screen-title h1')).toBe(calibrate.title);
    // The banner's text includes the caption of its button, so both are checked together.
    expect(await text(page, '.banner')).toBe(`${calibrate.banner}\n${calibrate.change}`);
    await noOtherLanguage(page);
    await page.click('[data-action="change-platform"]');
    // The platform row has replaced the banner, so its texts are checked as well.
    await noOtherLanguage(page);

    await runToFullscreen(page);
    // Read while the answer is held. After the release the text changes to the zone that was
    // found.
    await expect.poll(() => text(page, '.selection-text')).toBe(calibrate.detecting);
    await release(page, 'calibration:auto-detect');
    await expect.poll(() => page.locator('.selection-buttons').count()).toBe(1);
    expect(await text(page, '.selection-text')).toBe(calibrate.found);
    expect(await page.locator('.selection-buttons .btn').allInnerTexts()).toEqual(calibrate.foundButtons);
    await noOtherLanguage(page);

    // Rejects the detected zone but stays in fullscreen, so the drags below need no new capture.
    await page.click('[data-action="second"]');
    expect(await text(page, '.selection-text')).toBe(calibrate.drag);
    // Too narrow at 4.5 screenshot pixels, so the page answers by itself, and the drawing goes on.
    await drag(page, await screenPoint(page, 400, 20), await screenPoint(page, 404.5, 40));
    expect(await text(page, '.selection-text')).toBe(calibrate.tooSmall);
    await noOtherLanguage(page);
    // The same zone as in `drawDoubtedZone`, with the same doubtful reading of +120.
    await drag(page, await screenPoint(page, 404, 14), await screenPoint(page, 480, 44));
    await expect.poll(() => text(page, '.selection-text')).toBe(calibrate.doubted);
    expect(await page.locator('.selection-buttons .btn').allInnerTexts()).toEqual(calibrate.doubtedButtons);
    await noOtherLanguage(page);
    // The first press brings the second question. The one further down saves and leaves
    // fullscreen.
    await page.click('[data-action="save"]');
    expect(await text(page, '.selection-text')).toBe(calibrate.confirm);
    expect(await page.locator('.selection-buttons .btn').allInnerTexts()).toEqual(calibrate.confirmButtons);
    await noOtherLanguage(page);
    await page.click('[data-action="save"]');
    await expect.poll(() => page.locator('.setup.fullscreen').count()).toBe(0);

    // This event has no `rawText`, and the modal still shows the amount, which comes from
    // `detectedValue`.
    await emit(page, 'calibration:validation-result', {
      monitorId: 'DELL__1920x1080',
      platform: 'topstepx',
      detectedValue: 120,
      confidence: 48.2,
      cropPreviewBase64: screenshot,
      success: true,
      signConflict: true,
    });
    await page.setViewportSize(WINDOW);
    expect(await text(page, '.modal')).toBe(calibrate.modal);
    await noOtherLanguage(page);
    await page.context().close();
  });
});

describe('outside texts', () => {
  it('are shown literally', async () => {
    // Read as markup, this would create an image whose loading fails, and the handler would set a
    // flag on the window. Both traces are looked for at the end.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    const page = await openSetup({
      'status:get': SIGNED_IN,
      'auth:sign-in': { success: false, error: hostile },
      'monitors:list': { monitors: [monitor('A__1', 0, { label: '<b>x</b>' }), monitor('B__1', 1920)], primaryMonitorId: null },
    });
    await page.waitForSelector('.monitor');
    // The tags appear as characters of the label. They are in capitals because `innerText` returns
    // the text as the styles show it.
    expect(await text(page, '[data-monitor="A__1"] .monitor-title')).toBe('<B>X</B>');
    await page.click('[data-monitor="A__1"]');
    // A refusal the core passes on is never shown as it came.
    await setReply(page, 'monitors:set-primary', { success: false, error: hostile });
    await page.click('[data-action="continue-monitor"]');
    await expect.poll(() => page.locator('.error-line').count()).toBe(1);
    // The unknown error is replaced by the general message, so the core's text does not reach the
    // screen even as plain characters.
    expect(await text(page, '.error-line')).toBe('Could not save the monitor.');
    // Two separate proofs: no handler ran, and below, neither an `img` nor a `b` element was
    // created.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('img, b').count()).toBe(0);
    await page.context().close();
  });
});
