// Turns the raw mouse, wheel and touch events of one element into gestures (tap, single
// tap, double tap, drag, zoom, pan, second pan) and hands them to ordered handler lists.
// Input knows nothing of cameras: it reports CSS pixels relative to the element's
// top-left corner and leaves their meaning to the handlers.

export type PointHandler = (x: number, y: number) => void;
export type DragHandler = (x: number, y: number, dx: number, dy: number, shift?: boolean) => void;
export type ZoomHandler = (amount: number) => void;
export type MoveHandler = (dx: number, dy: number) => void;
export type AnythingHandler = () => void;

interface Point {
  x: number;
  y: number;
}

interface MouseButtonState {
  pressed: boolean;
  position: Point;
  downPosition: Point;
}

interface TouchRecord {
  x: number;
  y: number;
  startX: number;
  startY: number;
}

const MOUSE_BUTTONS = 3;
const PRIMARY = 0;
const MIDDLE = 1;
const SECONDARY = 2;

/** A mouse tap travels less than this (sum of the axis distances). */
const MOUSE_TAP_TRAVEL = 10;
/** A double click: taps closer than this (sum of the axis distances) ... */
const MOUSE_DOUBLE_DISTANCE = 8;
/** ... and closer in time than this, in milliseconds. */
const MOUSE_DOUBLE_TIME = 300;
const MOUSE_SINGLE_DELAY = 301;

/** A touch tap travels less than this on either axis; so do the two taps of a double tap. */
const TOUCH_TAP_TRAVEL = 24;
const TOUCH_DOUBLE_TIME = 500;
const TOUCH_SINGLE_DELAY = 501;

/** The tap time after a double tap, so that a third tap does not pair with the second. */
const AFTER_DOUBLE_TAP = -1e9;

const WHEEL_LINE_PIXELS = 16;
const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;

/** The wheel-like events of the platforms: the standard one and the legacy pair. */
type WheelLike = WheelEvent & { wheelDelta?: number; detail: number };

export class Input {
  readonly onTap: PointHandler[] = [];
  readonly onSingleTap: PointHandler[] = [];
  readonly onDoubleTap: PointHandler[] = [];
  readonly onDrag: DragHandler[] = [];
  readonly onZoom: ZoomHandler[] = [];
  readonly onPan: MoveHandler[] = [];
  readonly onPan2: MoveHandler[] = [];
  readonly onAnything: AnythingHandler[] = [];

  /** A classic wheel notch on a Mac scrolls far more than elsewhere; see `wheel`. */
  readonly macHax: boolean;

  element: HTMLElement | null = null;
  mouseStates: MouseButtonState[] = [];
  lastTapPos: Point = { x: 0, y: 0 };
  needSingleClick = false;
  doubleClickTimer: number | undefined = undefined;
  touches = new Map<number, TouchRecord>();
  tapPossible = false;
  touchCountFloor = 0;
  needSingleTap = false;
  doubleTapTimer: number | undefined = undefined;

  /** The pointer position of the event being handled, relative to the element. */
  private readonly pointer: Point = { x: 0, y: 0 };
  private readonly listeners: [string, EventListener][] = [];
  private readonly ownTouches: Touch[] = [];

  constructor(element?: HTMLElement | null) {
    const platform = typeof navigator === 'undefined' ? '' : navigator.platform ?? '';
    this.macHax = platform.toUpperCase().includes('MAC');
    if (element) this.attach(element);
  }

  /** Listens on `element` with fresh mouse and touch state (and stops listening anywhere else). */
  attach(element: HTMLElement): void {
    this.detach();
    this.element = element;
    this.mouseStates = [];
    for (let i = 0; i < MOUSE_BUTTONS; i++) {
      this.mouseStates.push({ pressed: false, position: { x: 0, y: 0 }, downPosition: { x: 0, y: 0 } });
    }
    this.touches.clear();
    this.tapPossible = false;
    this.touchCountFloor = 0;

    this.listen('mousedown', (e) => this.mouseDown(e as MouseEvent));
    this.listen('mouseup', (e) => this.mouseUp(e as MouseEvent));
    this.listen('mousemove', (e) => this.mouseMove(e as MouseEvent));
    this.listen('mouseleave', (e) => this.mouseLeave(e));
    this.listen('contextmenu', (e) => e.preventDefault());
    // Browsers that have the standard wheel event also fire a legacy one for the same turn
    // (Firefox's DOMMouseScroll), which would zoom twice; listen to the legacy pair only
    // where the standard event is missing.
    const wheelNames = 'onwheel' in element ? ['wheel'] : ['mousewheel', 'DOMMouseScroll'];
    for (const name of wheelNames) this.listen(name, (e) => this.wheel(e as WheelLike));
    this.listen('touchstart', (e) => this.touchStart(e as TouchEvent));
    this.listen('touchmove', (e) => this.touchMove(e as TouchEvent));
    for (const name of ['touchend', 'touchcancel', 'touchleave']) this.listen(name, (e) => this.touchEnd(e as TouchEvent));
  }

  /** Removes every listener and forgets pending single taps, so nothing reaches the handlers any more. */
  detach(): void {
    if (this.element) {
      for (const [name, listener] of this.listeners) this.element.removeEventListener(name, listener);
    }
    this.listeners.length = 0;
    this.element = null;
    this.needSingleClick = false;
    this.needSingleTap = false;
  }

  private listen(name: string, listener: EventListener): void {
    // Not passive: every handled event prevents the page from scrolling or zooming itself.
    this.element!.addEventListener(name, listener, { passive: false });
    this.listeners.push([name, listener]);
  }

  // ---- mouse ----

  private mouseDown(event: MouseEvent): void {
    // A press that begins on a child (an overlay button) belongs to that child.
    if (event.target !== this.element) return;
    const state = this.mouseStates[event.button];
    if (!state) return;
    this.locate(event.clientX, event.clientY);
    state.pressed = true;
    setPoint(state.position, this.pointer.x, this.pointer.y);
    setPoint(state.downPosition, this.pointer.x, this.pointer.y);
    this.finish(event);
  }

  private mouseUp(event: MouseEvent): void {
    const state = this.mouseStates[event.button];
    if (state) {
      const { x, y } = this.locate(event.clientX, event.clientY);
      // A release counts as a tap only when its own press was tracked: a release after a
      // press on an overlay button, or after the pointer left, would pair with a stale position.
      const wasPressed = state.pressed;
      state.pressed = false;
      setPoint(state.position, x, y);
      const travel = Math.abs(x - state.downPosition.x) + Math.abs(y - state.downPosition.y);
      if (event.button === PRIMARY && wasPressed && event.target === this.element && travel < MOUSE_TAP_TRAVEL) {
        this.mouseTap(x, y);
      }
    }
    this.finish(event);
  }

  private mouseTap(x: number, y: number): void {
    call2(this.onTap, x, y);
    this.needSingleClick = true;
    setTimeout(() => {
      if (!this.needSingleClick) return;
      this.needSingleClick = false;
      call2(this.onSingleTap, x, y);
    }, MOUSE_SINGLE_DELAY);
    const now = performance.now();
    const last = this.lastTapPos;
    const isDouble =
      this.doubleClickTimer !== undefined &&
      Math.abs(x - last.x) + Math.abs(y - last.y) < MOUSE_DOUBLE_DISTANCE &&
      now - this.doubleClickTimer < MOUSE_DOUBLE_TIME;
    if (isDouble) {
      this.needSingleClick = false;
      call2(this.onDoubleTap, x, y);
    }
    this.doubleClickTimer = isDouble ? AFTER_DOUBLE_TAP : now;
    setPoint(this.lastTapPos, x, y);
  }

  private mouseMove(event: MouseEvent): void {
    // Most moves happen with no button held: those need not even measure the element.
    if (!this.anyButtonPressed()) return;
    const { x, y } = this.locate(event.clientX, event.clientY);
    for (let button = 0; button < MOUSE_BUTTONS; button++) {
      const state = this.mouseStates[button];
      if (!state.pressed) continue;
      const dx = x - state.position.x;
      const dy = y - state.position.y;
      setPoint(state.position, x, y);
      if (button === SECONDARY && event.altKey) call1(this.onZoom, 2 * dy);
      else if (button === MIDDLE || button === SECONDARY || event.ctrlKey) call2(this.onPan, dx, dy);
      else if (event.shiftKey) call2(this.onPan2, dx, dy);
      else callDrag(this.onDrag, x, y, dx, dy, undefined);
    }
    this.finish(event);
  }

  private anyButtonPressed(): boolean {
    for (let button = 0; button < MOUSE_BUTTONS; button++) if (this.mouseStates[button].pressed) return true;
    return false;
  }

  private mouseLeave(event: Event): void {
    // Leaving ends every press: coming back with the button still held does not drag on.
    for (let button = 0; button < MOUSE_BUTTONS; button++) this.mouseStates[button].pressed = false;
    event.preventDefault();
  }

  // ---- wheel ----

  private wheel(event: WheelLike): void {
    call1(this.onZoom, this.wheelAmount(event));
    this.finish(event);
  }

  /** Zoom amount of a wheel turn, positive towards the scene. */
  wheelAmount(event: WheelLike): number {
    const delta = event.deltaY;
    if (delta) {
      let amount = -0.4 * delta;
      if (event.deltaMode === DOM_DELTA_LINE) amount *= WHEEL_LINE_PIXELS;
      else if (event.deltaMode === DOM_DELTA_PAGE) amount *= this.element?.clientHeight ?? 0;
      return amount;
    }
    // The legacy fields are read only from the legacy events: a standard wheel event that
    // scrolls sideways carries a legacy value too, and a sideways swipe should not zoom.
    if (event.type === 'wheel') return 0;
    const value = event.wheelDelta;
    if (value) return this.macHax && Math.abs(value) === 120 ? 0.08 * value : 0.4 * value;
    const lines = event.detail;
    if (lines) return -10 * lines;
    return 0;
  }

  // ---- touch ----

  private touchStart(event: TouchEvent): void {
    // Touches that begin on a child (an overlay button) are not tracked, but they are on the
    // screen: a finger on the scene lifted while another rests on a button is no tap.
    let recorded = false;
    if (event.target === this.element) {
      for (let i = 0; i < event.changedTouches.length; i++) {
        const touch = event.changedTouches[i];
        const { x, y } = this.locate(touch.clientX, touch.clientY);
        this.touches.set(touch.identifier, { x, y, startX: x, startY: y });
        recorded = true;
      }
    }
    this.tapPossible = event.touches.length === 1;
    this.touchCountFloor = Math.max(this.touchCountFloor, this.touches.size);
    if (recorded) this.finish(event);
  }

  private touchMove(event: TouchEvent): void {
    const own = this.collectOwnTouches(event);
    if (own.length === 0) return;
    if (own.length === 1) {
      if (this.touchCountFloor <= 1) this.oneFingerMove(own[0], event.shiftKey);
    } else if (own.length === 2) {
      if (this.touchCountFloor <= 2) this.twoFingerMove(own[0], own[1]);
    } else {
      this.manyFingerMove(own);
    }
    this.finish(event);
  }

  /** The touches now on the screen that belong to the element, in their order (reused list). */
  private collectOwnTouches(event: TouchEvent): Touch[] {
    const own = this.ownTouches;
    own.length = 0;
    for (let i = 0; i < event.touches.length; i++) {
      const touch = event.touches[i];
      if (touch.target === this.element) own.push(touch);
    }
    return own;
  }

  private oneFingerMove(touch: Touch, shift: boolean): void {
    const record = this.touches.get(touch.identifier);
    if (!record) return;
    const { x, y } = this.locate(touch.clientX, touch.clientY);
    const dx = x - record.x;
    const dy = y - record.y;
    record.x = x;
    record.y = y;
    callDrag(this.onDrag, x, y, dx, dy, shift);
  }

  /**
   * A pinch and a move of two fingers share the gesture in proportion to their sizes: the
   * change of separation goes to zoom, the movement of the centroid to pan.
   */
  private twoFingerMove(first: Touch, second: Touch): void {
    const r1 = this.touches.get(first.identifier);
    const r2 = this.touches.get(second.identifier);
    if (!r1 || !r2) return;
    const rect = this.element!.getBoundingClientRect();
    const p1x = first.clientX - rect.left, p1y = first.clientY - rect.top;
    const p2x = second.clientX - rect.left, p2y = second.clientY - rect.top;

    const separationNow = Math.hypot(p1x - p2x, p1y - p2y);
    const separationBefore = Math.hypot(r1.x - r2.x, r1.y - r2.y);
    const pinch = Math.abs(separationNow - separationBefore);
    const cx = (p1x - r1.x + (p2x - r2.x)) / 2;
    const cy = (p1y - r1.y + (p2y - r2.y)) / 2;
    const move = Math.hypot(cx, cy);
    r1.x = p1x; r1.y = p1y;
    r2.x = p2x; r2.y = p2y;
    if (pinch > 0) call1(this.onZoom, (2 * (separationNow - separationBefore) * pinch) / (pinch + move));
    if (move > 0) call2(this.onPan, (cx * move) / (pinch + move), (cy * move) / (pinch + move));
  }

  /** Three or more fingers: the mean movement; a touch not tracked adds nothing to the mean before. */
  private manyFingerMove(own: Touch[]): void {
    const rect = this.element!.getBoundingClientRect();
    let nowX = 0, nowY = 0, beforeX = 0, beforeY = 0;
    for (let i = 0; i < own.length; i++) {
      const touch = own[i];
      const x = touch.clientX - rect.left;
      const y = touch.clientY - rect.top;
      nowX += x;
      nowY += y;
      const record = this.touches.get(touch.identifier);
      if (!record) continue;
      beforeX += record.x;
      beforeY += record.y;
      record.x = x;
      record.y = y;
    }
    call2(this.onPan2, (nowX - beforeX) / own.length, (nowY - beforeY) / own.length);
  }

  private touchEnd(event: TouchEvent): void {
    let endedTracked = false;
    for (let i = 0; i < event.changedTouches.length; i++) {
      const touch = event.changedTouches[i];
      const record = this.touches.get(touch.identifier);
      if (!record) continue;
      endedTracked = true;
      if (this.tapPossible) {
        const { x, y } = this.locate(touch.clientX, touch.clientY);
        if (Math.max(Math.abs(x - record.startX), Math.abs(y - record.startY)) < TOUCH_TAP_TRAVEL) this.touchTap(x, y);
        this.tapPossible = false;
      }
      this.touches.delete(touch.identifier);
    }
    // A multi-finger gesture ends only when every finger has been lifted.
    if (this.touches.size === 0) this.touchCountFloor = 0;
    if (endedTracked) this.finish(event);
  }

  private touchTap(x: number, y: number): void {
    call2(this.onTap, x, y);
    this.needSingleTap = true;
    setTimeout(() => {
      if (!this.needSingleTap) return;
      this.needSingleTap = false;
      call2(this.onSingleTap, x, y);
    }, TOUCH_SINGLE_DELAY);
    const now = performance.now();
    const last = this.lastTapPos;
    const isDouble =
      this.doubleTapTimer !== undefined &&
      Math.max(Math.abs(x - last.x), Math.abs(y - last.y)) < TOUCH_TAP_TRAVEL &&
      now - this.doubleTapTimer < TOUCH_DOUBLE_TIME;
    if (isDouble) {
      this.needSingleTap = false;
      call2(this.onDoubleTap, x, y);
    }
    this.doubleTapTimer = isDouble ? AFTER_DOUBLE_TAP : now;
    setPoint(this.lastTapPos, x, y);
  }

  // ---- shared ----

  /** Converts a client position to element coordinates into the shared pointer record. */
  private locate(clientX: number, clientY: number): Point {
    const rect = this.element!.getBoundingClientRect();
    return setPoint(this.pointer, clientX - rect.left, clientY - rect.top);
  }

  /** The closing step of every handled event. */
  private finish(event: Event): void {
    call0(this.onAnything);
    event.preventDefault();
  }
}

function setPoint(point: Point, x: number, y: number): Point {
  point.x = x;
  point.y = y;
  return point;
}

// A failing handler is reported and skipped, so the others, and the event's own closing
// step, still run. Indexed loops: these run for every move event and make no iterators.
function report(error: unknown): void {
  console.error('input handler failed:', error);
}

function call0(handlers: AnythingHandler[]): void {
  for (let i = 0; i < handlers.length; i++) {
    try { handlers[i](); } catch (error) { report(error); }
  }
}

function call1(handlers: ZoomHandler[], amount: number): void {
  for (let i = 0; i < handlers.length; i++) {
    try { handlers[i](amount); } catch (error) { report(error); }
  }
}

function call2(handlers: ((a: number, b: number) => void)[], a: number, b: number): void {
  for (let i = 0; i < handlers.length; i++) {
    try { handlers[i](a, b); } catch (error) { report(error); }
  }
}

/** Mouse drags pass four arguments; touch drags add the Shift state. */
function callDrag(handlers: DragHandler[], x: number, y: number, dx: number, dy: number, shift: boolean | undefined): void {
  for (let i = 0; i < handlers.length; i++) {
    const handler = handlers[i];
    try {
      if (shift === undefined) handler(x, y, dx, dy);
      else handler(x, y, dx, dy, shift);
    } catch (error) {
      report(error);
    }
  }
}
