// Stopgate's user data folder, as a pure function of the environment, the platform and the home folder.
import path from 'node:path';

export const APP_FOLDER_NAME = 'Stopgate';

export interface UserDataDirInput {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  homedir: string;
}

/**
 * `$STOPGATE_USER_DATA` when set; else macOS `~/Library/Application Support/Stopgate`,
 * Windows `%APPDATA%\Stopgate`, and elsewhere `$XDG_CONFIG_HOME/Stopgate` or `~/.config/Stopgate`.
 */
export function userDataDir({ env, platform, homedir }: UserDataDirInput): string {
  if (env.STOPGATE_USER_DATA) return env.STOPGATE_USER_DATA;
  if (platform === 'darwin') return path.posix.join(homedir, 'Library', 'Application Support', APP_FOLDER_NAME);
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(homedir, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  const config = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(homedir, '.config');
  return path.posix.join(config, APP_FOLDER_NAME);
}
