#!/usr/bin/env node
// `npx orvane-pages …`: fills page templates the way the native app does.
import { launchTool } from '../scripts/launch-tool.mjs';

await launchTool('orvane-pages');
