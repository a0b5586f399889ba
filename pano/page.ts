// pano.js: the panorama library with the page's viewer class, as the global `QuilleryPano`.
import { QuilleryPano } from './QuilleryPano';

(window as unknown as { QuilleryPano: typeof QuilleryPano }).QuilleryPano = QuilleryPano;
