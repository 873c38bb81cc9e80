#!/usr/bin/env node
// The `stopgate` command: with no command the desktop program, otherwise one of the command
// line's commands. In a checkout it runs the TypeScript sources through tsx (the tests drive it
// this way); an installed package holds only the build, which runs with plain node.
import { existsSync } from 'node:fs';

const SOURCE = new URL('../src/cli/index.ts', import.meta.url);
const BUILT = new URL('../dist/src/cli/index.js', import.meta.url);

if (existsSync(SOURCE)) {
  // tsx is a development dependency: only a checkout has it.
  const { register } = await import('tsx/esm/api');
  register();
  await import(SOURCE.href);
} else {
  await import(BUILT.href);
}
