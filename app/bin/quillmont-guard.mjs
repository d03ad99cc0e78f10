#!/usr/bin/env node
// Runs the TypeScript entry point directly; there is no build step.
import { register } from 'tsx/esm/api';

register();
await import('../src/main_guard.ts');
