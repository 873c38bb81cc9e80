#!/usr/bin/env node
// The `stopgate` diagnostics command, run from its TypeScript sources through tsx (the tests
// drive it this way). The same command built is `node dist/<CLI_SOURCE as .js>`.
import { register } from 'tsx/esm/api';

const CLI_SOURCE = '../src/cli/index.ts';

register();
await import(CLI_SOURCE);
