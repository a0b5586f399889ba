// A layout rectangle of the widget kit: a position and size in fractions of its parent
// rectangle (or of the whole screen), y counting upwards from the bottom. A rectangle may
// carry one page element, which the screen places by these fractions.
import type { GUIScreen } from './GUIScreen';
import { listen } from './overlayElements';

export class ControlRect {
  xPercent = 0;
  yPercent = 0;
  widthPercent = 1;
  heightPercent = 1;
  parentControlRect: ControlRect | null = null;
  readonly childControlRects: ControlRect[] = [];
  mouseOver = false;
  mouseDown = false;
  clicked = false;
  visible = true;
  opacity = 1;
  readonly guiScreen: GUIScreen;
  linkedControl: HTMLElement | null = null;
  callBack: ((rect: ControlRect) => void) | null = null;
  /** A number the owner chooses, such as a list entry's index. */
  id = 0;

  constructor(guiScreen: GUIScreen) {
    this.guiScreen = guiScreen;
  }

  set(x: number, y: number, width: number, height: number): void {
    this.xPercent = x;
    this.yPercent = y;
    this.widthPercent = width;
    this.heightPercent = height;
  }

  registerChildControlRect(child: ControlRect): void {
    if (!this.hasChildControlRect(child)) this.childControlRects.push(child);
    child.parentControlRect = this;
  }

  hasChildControlRect(child: ControlRect): boolean {
    return this.childControlRects.includes(child);
  }

  getScreenXPercent(): number {
    const parent = this.parentControlRect;
    return parent ? this.xPercent * parent.getScreenWidthPercent() + parent.getScreenXPercent() : this.xPercent;
  }

  getScreenYPercent(): number {
    const parent = this.parentControlRect;
    return parent ? this.yPercent * parent.getScreenHeightPercent() + parent.getScreenYPercent() : this.yPercent;
  }

  getScreenWidthPercent(): number {
    const parent = this.parentControlRect;
    return parent ? this.widthPercent * parent.getScreenWidthPercent() : this.widthPercent;
  }

  getScreenHeightPercent(): number {
    const parent = this.parentControlRect;
    return parent ? this.heightPercent * parent.getScreenHeightPercent() : this.heightPercent;
  }

  /** Width in screen pixels; only a rectangle with an element has one. */
  getScreenWidth(): number | undefined {
    return this.linkedControl ? this.guiScreen.width * this.getScreenWidthPercent() : undefined;
  }

  getScreenHeight(): number | undefined {
    return this.linkedControl ? this.guiScreen.height * this.getScreenHeightPercent() : undefined;
  }

  updateElement(): void {
    this.guiScreen.updateElement(this);
  }

  /** Places this rectangle's element, then every descendant's, in order. */
  updateChildElements(): void {
    this.updateElement();
    for (const child of this.childControlRects) child.updateChildElements();
  }

  linkControl(control: HTMLElement): void {
    this.linkedControl = control;
    const scope = this.guiScreen.listenerScope();
    listen(control, {
      mouseover: () => (this.mouseOver = true),
      mouseout: () => (this.mouseOver = false),
      mousedown: () => (this.mouseDown = true),
      mouseup: () => (this.mouseDown = false),
      click: () => {
        this.clicked = true;
        this.callBack?.(this);
      },
    }, scope);
  }

  showControl(visible: boolean): void {
    this.visible = visible;
    const control = this.linkedControl;
    if (control) control.style.display = visible ? 'block' : 'none';
  }

  setOpacity(opacity: number): void {
    this.opacity = opacity;
    const control = this.linkedControl;
    if (control) control.style.opacity = String(opacity);
  }
}
