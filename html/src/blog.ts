// blog.js: a tap on a picture of a blog post opens it in the app's picture viewer.
import { callBridge } from './bridge';

declare global {
  interface Window {
    showPicture(url: string): void;
  }
}

window.showPicture = (url) => callBridge('showPicture', url);
