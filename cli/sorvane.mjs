#!/usr/bin/env node
// Runs the TypeScript command line over the app's own core modules.
import { register } from 'tsx/esm/api';

register();
const { run } = await import('./main.ts');
process.exitCode = await run(process.argv.slice(2));
