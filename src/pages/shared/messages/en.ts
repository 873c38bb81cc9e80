// The pages' texts in English. `{name}` marks a value filled in by `fill`; the Spanish
// catalogue must hold every key here with the same marks.
export const en = {
  // The setup window's title bar
  windowMinimize: 'Minimize to tray',
  windowQuit: 'Quit',

  // Sign-in
  signInSubtitle: 'DISCIPLINE ENGINE',
  signInCardLabel: 'SIGN IN TO YOUR ACCOUNT',
  signInEmail: 'Email',
  signInPassword: 'Password',
  signInButton: 'SIGN IN',
  signInBusy: 'SIGNING IN...',
  signInHint: 'Use the same account as your Stopgate mobile app.',
  signInCreateAccount: 'No account yet? Create one on this computer with this email and password',
  signInCreating: 'CREATING ACCOUNT...',
  signInMissing: 'Enter email and password',
  signInFailed: 'Login failed',
  signInCreateFailed: 'Could not create the account',

  // Monitor selection
  monitorsHead: 'YOUR',
  monitorsTail: 'SETUP',
  monitorsSubtitle: 'SELECT TRADING MONITOR',
  monitorsCardLabel: 'SELECT YOUR TRADING MONITOR',
  monitorsHint: 'If you have several screens, pick the one you trade on. You can calibrate the others later from Settings.',
  monitorsContinue: 'CONTINUE',
  monitorsNone: 'No monitors detected',
  monitorsNoBounds: 'Monitor bounds not available',
  monitorsPickFirst: 'Pick a monitor before continuing.',
  monitorsSaveFailed: 'Could not save the monitor.',

  // Screen-recording permission
  permissionHead: 'SCREEN',
  permissionTail: 'ACCESS',
  permissionSubtitle: 'STEP 3 OF 4 — GRANT MACOS PERMISSION',
  permissionWhyLabel: 'WHY WE NEED IT',
  permissionWhy:
    "Stopgate reads your platform's RP&L value to enforce your daily limit. macOS requires Screen Recording permission to do this — there's no workaround.",
  permissionSeeLabel: 'WHAT WE SEE',
  permissionSeeValue: "The RP&L value in your broker's header",
  permissionSeeActive: 'Whether the broker tab is the active window',
  permissionNeverLabel: 'WHAT WE NEVER SEE',
  permissionNeverTrades: 'Your trades, positions, or orders',
  permissionNeverApps: 'Other apps or windows',
  permissionNeverStored: 'Screenshots stored anywhere (we only read pixels in memory)',
  permissionNeverOutside: 'Anything outside the calibrated zone',
  permissionOpenSettings: 'OPEN SYSTEM SETTINGS',
  permissionReturnHint: "Then return here. We'll detect when you grant access.",
  permissionWaiting: 'Waiting for permission…',
  permissionToggleHint: 'Toggle Stopgate ON in System Settings → Privacy & Security → Screen Recording.',
  permissionGranted: 'PERMISSION GRANTED',
  permissionContinue: 'CONTINUE',

  // Calibration screen
  calibrateHead: 'CALIB',
  calibrateTail: 'RATE',
  calibrateSubtitle: 'TEST RP&L DETECTION',
  calibrateStepLabel: 'STEP 1 — OPEN YOUR PLATFORM',
  calibrateErrorLabel: '❌ ERROR',
  calibratePlatformDetected: '📡 Platform detected: {platform}',
  calibrateChangePlatform: '↺ Change',
  calibrateRun: 'RUN CALIBRATION',
  calibrateCapturing: 'CAPTURING...',
  calibrateRecapture: 'RECAPTURE SCREEN',
  calibrateFailed: 'Calibration failed',
  calibrateSkip: 'Skip for now',
  calibratePlatform: 'Platform',
  platformGeneric: 'Other / Generic',
  tipTopstepx: 'In TopstepX, the RP&L field sits in the top header bar next to BAL and MLL. Make sure it is not collapsed or hidden.',
  tipTradovate:
    'In Tradovate, open the Account panel and ensure "Realized P&L" column is visible (right-click header → add column if needed).',
  tipApex: 'In Apex (Tradovate/Rithmic), enable the "Realized P&L" column in the account summary or performance panel.',
  tipNinjatrader: 'In NinjaTrader 8, open the Accounts tab and enable "Realized P&L" or "Daily Net P&L" in the column chooser.',
  tipTradingview: 'In TradingView, open the Strategy Tester or Paper Trading panel so "Net P&L" / "Profit" is visible.',
  tipTradelocker: 'In TradeLocker, open the account summary panel and make sure "Realized P&L" or "Daily P&L" is displayed.',
  tipMetatrader: 'In MT4/MT5, open the Account History tab so the "Profit" column is visible for today\'s closed trades.',
  tipThinkorswim: 'In ThinkOrSwim, open the Monitor tab and make sure "P&L Day" or "Realized P&L" is visible in Account Summary.',
  tipGeneric: 'Make sure a field labeled "Realized P&L", "RP&L", "Daily P&L" or similar is clearly visible on your screen.',

  // Drawing the zone on the screenshot
  zoneDetecting: 'Detecting the zone automatically…',
  zoneDrag: 'Drag a rectangle over your Realized P&L.',
  zoneTooSmall: 'Rectangle too small. Try again.',
  zoneValidating: 'Checking the selection…',
  zoneValidateFailed: 'Could not check the selection. Try again.',
  zoneNoRpnl: 'No RP&L found in that region. Try again, making sure you cover the whole number including the minus sign if there is one.',
  zoneRedraw: 'Draw again',
  zoneAdjust: 'Adjust by hand',
  zoneSave: 'Yes, save',
  zoneSaveAnyway: 'Yes, save anyway',
  zoneConfirmAnyway: 'Save this zone even though the sign does not match the colour? A loss could be read as a gain.',
  zoneFound: 'Zone found near "{anchor}". Is this right?',
  zoneAutoFailed: 'Could not find the zone automatically ({reason}). Draw the rectangle by hand over the RP&L number.',
  zoneAutoFailedUnknown: 'unknown',
  zoneRead: 'Read {amount}{symbol} (confidence {confidence}%) in this region. Is this right?',
  zoneDoubted: '{warning}. Draw the rectangle again including the sign, or save it anyway.',
  signRedDigits: 'This reads {amount} but the digits are red: the minus sign may be outside the zone',
  signGreenDigits: "This reads {amount} but the digits are green: the zone may take in a minus sign that is not the number's",

  // The validation modal
  modalSaved: 'CALIBRATION SAVED ✓',
  modalReading: 'Reading',
  modalConfidence: 'OCR confidence: {confidence}%',
  modalQuestion: 'Does this match the RP&L on your platform?',
  modalConfirmAnyway: 'Keep this zone anyway? A loss could be read as a gain.',
  modalYes: 'YES, CORRECT',
  modalKeepAnyway: 'YES, KEEP THIS ZONE',
  modalRecalibrate: 'No, recalibrate',

  // Monitoring events over the setup window
  recalibrateNow: 'RECALIBRATE NOW',
  calibrateNow: 'CALIBRATE NOW',
  maybeLater: 'MAYBE LATER',
  wakeLabel: 'SYSTEM RESTORED',
  wakeText: 'Your computer was in standby. Your platform may have changed position.\n\nRecalibrate to ensure detection stays accurate?',
  wakeContinue: 'Continue without recalibrating',
  movedLabel: 'PLATFORM MOVED',
  movedText: 'Your trading platform moved. Recalibrate to continue.',
  newMonitorLabel: 'NEW MONITOR DETECTED',
  newMonitorText: '{platform} detected on {monitor}. Calibrate this monitor now?',
  lostLabel: 'CALIBRATION LOST',
  lostText:
    'Your P&L was not found in the zone calibrated for {platform} on {monitor}, so that zone was cleared. Your limit is not enforced there until you recalibrate.',
  lostLater: 'Not now',
  scanErrorLabel: 'SCAN ERROR',
  scanErrorDismiss: 'Dismiss',
} as const;

/**
 * The key names are taken from the object itself, so adding or renaming a text here changes this
 * union and, through `Messages`, what the Spanish catalogue must hold to be accepted in
 * `CATALOGUES`. Because of `as const` the values of `en` are literal types; `Messages` takes the
 * keys alone and widens the values to string, so a translation need not equal the English. The
 * `{name}` marks are outside what these types check: a translation of `newMonitorText` without
 * `{monitor}` still compiles, and `fill` would then leave the monitor out of the sentence.
 */
export type MessageKey = keyof typeof en;

/** A catalogue: every key of the English one, each a text. */
export type Messages = { readonly [K in MessageKey]: string };
