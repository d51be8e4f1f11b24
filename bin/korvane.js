#!/usr/bin/env node
// Runs the TypeScript CLI through tsx in this one process.
import { register } from 'tsx/esm/api';
register();
const { runCli } = await import('../server/cli.ts');
runCli();
