#!/usr/bin/env node
// The server with the settings of its environment, the client included when this checkout has it.
import { runEntry } from './entry.mjs';

await runEntry('main.js', ['protocol', 'server', 'app']);
