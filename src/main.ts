// Entry point of `npm start`: loads `.env` before anything else, opens the settings store,
// reads the deployment values and test switches, then starts the core on this system's host.
import os from 'node:os';
import { announceTestSwitches, loadDotEnv, readEnvironment } from './shell/env.ts';
import { createLogger } from './shell/log.ts';
import { createDebugSwitch, openSettings } from './shell/settings.ts';
import { userDataDir } from './utils/userDataDir.ts';

loadDotEnv();
const environment = readEnvironment();
const logger = createLogger();
const dataDir = userDataDir({ env: process.env, platform: process.platform, homedir: os.homedir() });
const settings = openSettings({ dir: dataDir, logger });
createDebugSwitch({ settings, logger, envDebug: environment.debug });
announceTestSwitches(environment, logger);

logger.log(`[lifecycle] settings at ${settings.path}`);
logger.log('[lifecycle] the windows are not built yet; what runs today: npm run stopgate -- help');
