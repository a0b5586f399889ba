#!/usr/bin/env node
// `npx ovpk …`: the scene package command line. Builds the tools on first use.
import { launchTool } from '../scripts/launch-tool.mjs';

await launchTool('ovpk');
