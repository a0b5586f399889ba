// The viewer's public surface: what host pages reach on the global `orvane`, and what the
// ES module build exports.
export { embed, prepareEmbedParams } from './shell/embed';
export type { EmbedParams, PreparedEmbedParams } from './shell/embed';
export { fetchThumbnail } from './shell/Network';
export { WebViewer } from './shell/WebViewer';
export { FullScreen } from './shell/FullScreen';
export { settings, defaultDataLocale } from './shell/settings';
export type { ViewerSettings } from './shell/settings';
