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

/** A touch tap travels less than this on either axis; so do the two taps of a double tap. */
const TOUCH_TAP_TRAVEL = 24;
const TOUCH_DOUBLE_TIME = 500;

/** The tap time after a double tap, so that a third tap does not pair with the second. */
const AFTER_DOUBLE_TAP = -1e9;

const WHEEL_LINE_PIXELS = 16;
const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;

/** How taps of one kind of pointer pair into double taps. */
interface TapRule {
  readonly pending: 'needSingleClick' | 'needSingleTap';
  readonly time: 'doubleClickTimer' | 'doubleTapTimer';
  /** Distance between two positions, from their difference. */
  apart(dx: number, dy: number): number;
  readonly doubleDistance: number;
  /** A single tap is told just after this time has passed without a second tap (301 ms, 501 ms). */
  readonly doubleTime: number;
}

/** The mouse measures along both axes together, a finger along the farther one. */
const mouseTaps: TapRule = {
  pending: 'needSingleClick',
  time: 'doubleClickTimer',
  apart: (dx, dy) => Math.abs(dx) + Math.abs(dy),
  doubleDistance: MOUSE_DOUBLE_DISTANCE,
  doubleTime: MOUSE_DOUBLE_TIME,
};
const touchTaps: TapRule = {
  pending: 'needSingleTap',
  time: 'doubleTapTimer',
  apart: (dx, dy) => Math.max(Math.abs(dx), Math.abs(dy)),
  doubleDistance: TOUCH_TAP_TRAVEL,
  doubleTime: TOUCH_DOUBLE_TIME,
};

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

  /** A classic wheel notch on a Mac scrolls far more than elsewhere; see `wheelAmount`. */
  readonly macHax: boolean;

  element: HTMLElement | null = null;
  mouseStates: MouseButtonState[] = [];
  lastTapPos: Point = { x: 0, y: 0 };
  needSingleClick = false;
  doubleClickTimer?: number;
  touches = new Map<number, TouchRecord>();
  tapPossible = false;
  touchCountFloor = 0;
  needSingleTap = false;
  doubleTapTimer?: number;

  /** The pointer position of the event being handled, relative to the element. */
  private readonly eventPoint: Point = { x: 0, y: 0 };
  /** Ends the listeners of the element attached last. */
  private listening?: AbortController;
  private readonly ownTouches: Touch[] = [];

  constructor(element?: HTMLElement | null) {
    const platform = globalThis.navigator?.platform ?? '';
    this.macHax = platform.toUpperCase().includes('MAC');
    if (element) this.attach(element);
  }

  /** Listens on `element` with fresh mouse and touch state (and stops listening anywhere else). */
  attach(element: HTMLElement): void {
    this.detach();
    this.element = element;
    this.mouseStates = [PRIMARY, MIDDLE, SECONDARY].map(() => ({ pressed: false, position: { x: 0, y: 0 }, downPosition: { x: 0, y: 0 } }));
    this.listening = new AbortController();
    // Not passive: every handled event prevents the page from scrolling or zooming itself.
    const options = { passive: false, signal: this.listening.signal };
    this.touches.clear();
    this.tapPossible = false;
    this.touchCountFloor = 0;

    // Browsers that have the standard wheel event also fire a legacy one for the same turn
    // (Firefox's DOMMouseScroll), which would zoom twice; listen to the legacy pair only
    // where the standard event is missing.
    const wheel = 'onwheel' in element ? 'wheel' : 'mousewheel DOMMouseScroll';
    const handlers: [string, (event: never) => void][] = [
      ['mousedown', this.mouseDown],
      ['mouseup', this.mouseUp],
      ['mousemove', this.mouseMove],
      ['mouseleave', this.mouseLeave],
      ['contextmenu', (event: Event) => event.preventDefault()],
      [wheel, this.wheelTurned],
      ['touchstart', this.touchStart],
      ['touchmove', this.touchMove],
      ['touchend touchcancel touchleave', this.touchEnd],
    ];
    for (const [names, handler] of handlers) {
      const listener = handler.bind(this) as EventListener;
      for (const name of names.split(' ')) element.addEventListener(name, listener, options);
    }
  }

  /** Removes every listener and forgets pending single taps, so nothing reaches the handlers any more. */
  detach(): void {
    this.listening?.abort();
    this.element = null;
    this.needSingleClick = false;
    this.needSingleTap = false;
  }

  // ---- mouse ----

  private mouseDown(event: MouseEvent): void {
    // A press that begins on a child (an overlay button) belongs to that child.
    if (event.target !== this.element) return;
    const state = this.mouseStates[event.button];
    if (!state) return;
    const { x, y } = this.locate(event.clientX, event.clientY);
    state.pressed = true;
    setPoint(state.position, x, y);
    setPoint(state.downPosition, x, y);
    this.finishHandled(event);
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
      const travel = mouseTaps.apart(x - state.downPosition.x, y - state.downPosition.y);
      if (event.button === PRIMARY && wasPressed && event.target === this.element && travel < MOUSE_TAP_TRAVEL) {
        this.tapAt(x, y, mouseTaps);
      }
    }
    this.finishHandled(event);
  }

  /**
   * A tap of the mouse or of a finger: `onTap` at once, `onSingleTap` later unless a double
   * tap came first. The mouse and touch keep their own pending flag and tap time, but share
   * the last tap's position.
   */
  private tapAt(x: number, y: number, rule: TapRule): void {
    emit(this.onTap, 2, x, y);
    this[rule.pending] = true;
    setTimeout(() => {
      if (!this[rule.pending]) return;
      this[rule.pending] = false;
      emit(this.onSingleTap, 2, x, y);
    }, rule.doubleTime + 1);
    const now = performance.now();
    const last = this.lastTapPos;
    const lastTime = this[rule.time];
    const isDouble = lastTime !== undefined && rule.apart(x - last.x, y - last.y) < rule.doubleDistance && now - lastTime < rule.doubleTime;
    if (isDouble) {
      this[rule.pending] = false;
      emit(this.onDoubleTap, 2, x, y);
    }
    this[rule.time] = isDouble ? AFTER_DOUBLE_TAP : now;
    setPoint(last, x, y);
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
      if (button === SECONDARY && event.altKey) emit(this.onZoom, 1, 2 * dy);
      else if (button === MIDDLE || button === SECONDARY || event.ctrlKey) emit(this.onPan, 2, dx, dy);
      else if (event.shiftKey) emit(this.onPan2, 2, dx, dy);
      else emit(this.onDrag, 4, x, y, dx, dy);
    }
    this.finishHandled(event);
  }

  private anyButtonPressed(): boolean {
    return this.mouseStates.some(isPressed);
  }

  private mouseLeave(event: Event): void {
    // Leaving ends every press: coming back with the button still held does not drag on.
    for (const state of this.mouseStates) state.pressed = false;
    event.preventDefault();
  }

  // ---- wheel ----

  private wheelTurned(event: WheelLike): void {
    emit(this.onZoom, 1, this.wheelAmount(event));
    this.finishHandled(event);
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
    // Starts and ends are rare next to moves: they may walk the touch list with an iterator.
    let recorded = false;
    if (event.target === this.element) {
      for (const touch of event.changedTouches) {
        const { x, y } = this.locate(touch.clientX, touch.clientY);
        this.touches.set(touch.identifier, { x, y, startX: x, startY: y });
        recorded = true;
      }
    }
    this.tapPossible = event.touches.length === 1;
    this.touchCountFloor = Math.max(this.touchCountFloor, this.touches.size);
    if (recorded) this.finishHandled(event);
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
    this.finishHandled(event);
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
    emit(this.onDrag, 5, x, y, dx, dy, shift);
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
    if (pinch > 0) emit(this.onZoom, 1, (2 * (separationNow - separationBefore) * pinch) / (pinch + move));
    if (move > 0) emit(this.onPan, 2, (cx * move) / (pinch + move), (cy * move) / (pinch + move));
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
    emit(this.onPan2, 2, (nowX - beforeX) / own.length, (nowY - beforeY) / own.length);
  }

  private touchEnd(event: TouchEvent): void {
    let endedTracked = false;
    for (const touch of event.changedTouches) {
      const record = this.touches.get(touch.identifier);
      if (!record) continue;
      endedTracked = true;
      if (this.tapPossible) {
        const { x, y } = this.locate(touch.clientX, touch.clientY);
        if (touchTaps.apart(x - record.startX, y - record.startY) < TOUCH_TAP_TRAVEL) this.tapAt(x, y, touchTaps);
        this.tapPossible = false;
      }
      this.touches.delete(touch.identifier);
    }
    // A multi-finger gesture ends only when every finger has been lifted.
    if (this.touches.size === 0) this.touchCountFloor = 0;
    if (endedTracked) this.finishHandled(event);
  }

  // ---- shared ----

  /** Converts a client position to element coordinates into the shared pointer record. */
  private locate(clientX: number, clientY: number): Point {
    const rect = this.element!.getBoundingClientRect();
    return setPoint(this.eventPoint, clientX - rect.left, clientY - rect.top);
  }

  /** The closing step of every handled event. */
  private finishHandled(event: Event): void {
    emit(this.onAnything, 0);
    event.preventDefault();
  }
}

const isPressed = (state: MouseButtonState) => state.pressed;

function setPoint(point: Point, x: number, y: number): Point {
  point.x = x;
  point.y = y;
  return point;
}

// A failing handler is reported and skipped, so the others, and the event's own closing
// step, still run. An indexed loop and no rest arguments: this runs for every move event and
// makes no iterators or arrays.
type Handler = (...args: never[]) => void;

/**
 * Calls every handler with the first `count` of the arguments, so that each handler gets
 * exactly its gesture's arguments: mouse drags pass four, touch drags add the Shift state.
 */
function emit(handlers: readonly Handler[], count: number, a?: number, b?: number, c?: number, d?: number, shift?: boolean): void {
  for (let i = 0; i < handlers.length; i++) {
    const handler = handlers[i] as (...args: unknown[]) => void;
    try {
      if (count === 0) handler();
      else if (count === 1) handler(a);
      else if (count === 2) handler(a, b);
      else if (count === 4) handler(a, b, c, d);
      else handler(a, b, c, d, shift);
    } catch (error) {
      console.error('input handler failed:', error);
    }
  }
}
