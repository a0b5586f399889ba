// A region of the widget kit: a rectangle that creates the page elements of the widgets
// inside it. Pictures join the menu box only once they are known to exist.
import { settings } from '../shell/settings';
import { Button } from './Button';
import { ControlRect } from './ControlRect';
import type { GUIScreen } from './GUIScreen';
import { clickable, overlayFont, placed, reachablePicture } from './overlayElements';

export class GUIRegion {
  readonly controlRect: ControlRect;
  readonly guiScreen: GUIScreen;

  constructor(guiScreen: GUIScreen) {
    this.guiScreen = guiScreen;
    this.controlRect = new ControlRect(guiScreen);
  }

  // Every widget element goes into the screen's widget layer, which is made before any widget.

  addImageElement(rect: ControlRect, pictureName: string): HTMLImageElement {
    // The element keeps its place in the layout even while its picture is not in the page.
    const style = { position: 'absolute', border: 'none', outline: 'none', zIndex: '1', pointerEvents: 'auto', opacity: String(rect.opacity) };
    const picture = reachablePicture(pictureName, style, this.guiScreen.widgetLayer);
    rect.linkControl(picture);
    rect.updateElement();
    picture.title = pictureName;
    picture.draggable = false;
    return picture;
  }

  /** A free rectangle on the screen (no parent) carrying a picture. */
  addImage(pictureName: string): ControlRect {
    const rect = new ControlRect(this.guiScreen);
    this.addImageElement(rect, pictureName);
    return rect;
  }

  addTextButton(text: string, x: number, y: number, width: number, height: number, opacity: number): Button {
    const button = new Button(this.guiScreen);
    const rect = button.controlRect;
    rect.set(x, y, width, height);
    rect.opacity = opacity;
    this.controlRect.registerChildControlRect(rect);
    const label = placed('div', {
      color: 'white',
      fontFamily: overlayFont,
      fontSize: settings.largeUI ? '14px' : '12px',
      textShadow: '2px 2px 3px #000000',
      border: 'none',
      outline: 'none',
      zIndex: '2',
      whiteSpace: 'nowrap',
      ...clickable,
      opacity: String(opacity),
    });
    this.guiScreen.widgetLayer?.appendChild(label);
    // The button links the element to its rectangle and adds its own pointer behaviour.
    button.linkControl(label);
    rect.updateElement();
    button.setText(text);
    return button;
  }
}
