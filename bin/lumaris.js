#!/usr/bin/env node
// The launcher runs from its TypeScript sources; tsx compiles them as they load.
import { register } from 'tsx/esm/api';

register();
await import('../src/main/cli/bin.ts');
