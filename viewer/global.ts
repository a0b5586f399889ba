// Script-tag entry: every load replaces any earlier `orvane` with a fresh namespace
// that holds the settings (with their defaults) and the exports.
import * as exports from './index';
import { settings } from './shell/settings';

const namespace = Object.assign(settings, exports);
(globalThis as unknown as { orvane: typeof namespace }).orvane = namespace;
