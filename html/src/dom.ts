// dom.js: installs the page set's DOM utility library as `QuilleryDom`.
import { DomUtil } from './DomUtil';

window.QuilleryDom = DomUtil;
