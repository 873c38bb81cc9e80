/*
 * Checks the choice of folder as a table: a row gives an environment, a platform and a home
 * folder, with the exact path that must come back. All three are passed in, so the Windows and
 * macOS rows run on any host and nothing depends on the machine's own variables.
 */
import { describe, expect, it } from 'vitest';
import { userDataDir } from './userDataDir.ts';

describe('userDataDir', () => {
  // Rows that set two variables settle which one wins: with both STOPGATE_USER_DATA and APPDATA
  // set, 'D:\\sg' comes back as given, with no Stopgate folder appended.
  const cases: Array<[what: string, env: Record<string, string>, platform: NodeJS.Platform, home: string, expected: string]> = [
    ['override wins on Linux', { STOPGATE_USER_DATA: '/srv/sg', XDG_CONFIG_HOME: '/x' }, 'linux', '/home/u', '/srv/sg'],
    ['override wins on macOS', { STOPGATE_USER_DATA: '/tmp/sg' }, 'darwin', '/Users/u', '/tmp/sg'],
    ['override wins on Windows', { STOPGATE_USER_DATA: 'D:\\sg', APPDATA: 'C:\\a' }, 'win32', 'C:\\Users\\u', 'D:\\sg'],
    ['Linux with XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/home/u/cfg' }, 'linux', '/home/u', '/home/u/cfg/Stopgate'],
    ['Linux without XDG_CONFIG_HOME', {}, 'linux', '/home/u', '/home/u/.config/Stopgate'],
    ['Linux ignores a relative XDG_CONFIG_HOME', { XDG_CONFIG_HOME: 'cfg' }, 'linux', '/home/u', '/home/u/.config/Stopgate'],
    ['other Unix like Linux', {}, 'freebsd', '/home/u', '/home/u/.config/Stopgate'],
    ['macOS', { XDG_CONFIG_HOME: '/x' }, 'darwin', '/Users/u', '/Users/u/Library/Application Support/Stopgate'],
    ['Windows with APPDATA', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Stopgate'],
    ['Windows without APPDATA', {}, 'win32', 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Stopgate'],
    ['an empty override counts as unset', { STOPGATE_USER_DATA: '' }, 'linux', '/home/u', '/home/u/.config/Stopgate'],
  ];
  // The %s takes the row's first element, so the description names the test and the body ignores
  // it.
  it.each(cases)('%s', (_what, env, platform, homedir, expected) => {
    expect(userDataDir({ env, platform, homedir })).toBe(expected);
  });
});
