#!/usr/bin/env node
// The `stopgate` diagnostics command; runs the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/index.ts');
