// Script-tag entry. Every load replaces any earlier `orvane` with a fresh namespace: the
// settings with their defaults (this bundle's own settings object, which the viewer reads),
// then the exports and the default data location.
import { embed, fetchThumbnail, FullScreen, WebViewer } from './index';
import { defaultDataLocale, settings } from './shell/settings';

const namespace = Object.assign(settings, { embed, fetchThumbnail, WebViewer, FullScreen, dataLocale: defaultDataLocale() });
(globalThis as unknown as { orvane: typeof namespace }).orvane = namespace;
