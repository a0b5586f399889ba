// format.js: the script of the artwork page.
import { installArtworkPage } from './ArtworkPage';
import { pageDom } from './DomUtil';

const dom = pageDom('format.js');
if (dom) installArtworkPage(dom);
