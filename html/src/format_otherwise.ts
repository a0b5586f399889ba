// format_otherwise.js: the script of the vertically centred artwork page and of the 3D page.
import { installArtworkPage } from './ArtworkPage';
import { pageDom } from './DomUtil';

const dom = pageDom('format_otherwise.js');
if (dom) installArtworkPage(dom);
