// The viewer's public surface. Each later part adds its exports here.
export { settings, defaultDataLocale } from './shell/settings';
export type { ViewerSettings } from './shell/settings';
