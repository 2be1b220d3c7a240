#!/usr/bin/env node
// The admin command (`npx kiv-admin corporation list --json`): its standard output is the command's own.
import { runEntry } from './entry.mjs';

await runEntry('admin/main.js', ['protocol', 'server']);
