// The parts of the panorama viewer library that the panorama page uses.
declare module 'marzipano' {
  export interface EventSource {
    addEventListener(name: string, listener: (...args: any[]) => void): void;
    removeEventListener(name: string, listener: (...args: any[]) => void): void;
  }

  // The page works in radians: its starting `fov` of π/3 is 60 degrees and its limit of 2π/3 is
  // 120. It gives the three angles and `fov` but no size, which is why `width` and `height` are
  // optional.
  export interface RectilinearViewParams {
    yaw: number;
    pitch: number;
    roll: number;
    fov: number;
    width?: number;
    height?: number;
  }
  // Takes the parameters asked for and returns the ones to use. The page gets its limiter from
  // `traditional(8192, 2π/3)`, which bounds the zoom at both ends.
  export type RectilinearViewLimiter = (params: RectilinearViewParams) => RectilinearViewParams;

  export class RectilinearView implements EventSource {
    constructor(params?: Partial<RectilinearViewParams>, limiter?: RectilinearViewLimiter);
    static limit: {
      traditional(maxResolution: number, maxVFov: number, maxHFov?: number): RectilinearViewLimiter;
    };
    yaw(): number;
    pitch(): number;
    roll(): number;
    fov(): number;
    width(): number;
    height(): number;
    setYaw(yaw: number): void;
    setPitch(pitch: number): void;
    setFov(fov: number): void;
    addEventListener(name: string, listener: (...args: any[]) => void): void;
    removeEventListener(name: string, listener: (...args: any[]) => void): void;
  }

  export interface Tile {
    /**
     * Index of the resolution level. The page answers a tile with `levels[tile.z].url`, so `z` 0
     * means the first picture in its list.
     */
    z: number;
  }
  export class ImageUrlSource {
    constructor(sourceFromTile: (tile: Tile) => { url: string }, options?: { concurrency?: number; retryDelay?: number });
  }

  export class EquirectGeometry {
    /**
     * Must get the same list, in the same order, as the one the source's callback indexes;
     * otherwise a tile would load another level's picture.
     */
    constructor(levels: { width: number }[]);
  }

  export class Dynamics {
    velocity: number | null;
    friction: number | null;
    offset: number | null;
  }

  export interface ControlMethod extends EventSource {
    destroy?(): void;
  }

  export class ElementPressControlMethod implements ControlMethod {
    /**
     * The sign of `velocity` gives the direction: the page passes -0.7 on `zoom` to narrow the
     * field of view (zoom in) and 0.7 to widen it.
     */
    constructor(element: Element, parameter: string, velocity: number, friction: number);
    addEventListener(name: string, listener: (...args: any[]) => void): void;
    removeEventListener(name: string, listener: (...args: any[]) => void): void;
    destroy(): void;
  }

  export class Controls {
    /**
     * Without `enable` the method is only registered. The page uses this for device orientation,
     * hooking up the pitch callback before it calls `enableMethod`.
     */
    registerMethod(id: string, instance: ControlMethod, enable?: boolean): void;
    enableMethod(id: string): void;
    disableMethod(id: string): void;
    method(id: string): { instance: ControlMethod; enabled: boolean; active: boolean } | undefined;
  }

  export interface TextureStore extends EventSource {
    emit(name: string, ...args: unknown[]): void;
  }

  export interface Layer {
    /**
     * The page listens here for `textureLoad` to take its loading overlay away, and does so before
     * `switchTo`, so that the first texture is not missed.
     */
    textureStore(): TextureStore;
  }

  export interface Scene {
    layer(): Layer;
    view(): RectilinearView;
    switchTo(options?: { transitionDuration?: number }, done?: () => void): void;
  }

  export interface ViewerOptions {
    stageType?: string;
    controls?: { mouseViewMode?: 'drag' | 'qtvr'; dragMode?: 'pan' | 'pinch'; scrollZoom?: boolean };
  }

  export class Viewer {
    constructor(element: Element, options?: ViewerOptions);
    controls(): Controls;
    createScene(options: { source: ImageUrlSource; geometry: EquirectGeometry; view: RectilinearView; pinFirstLevel?: boolean }): Scene;
    scene(): Scene | null;
    destroy(): void;
  }

  // The default export holds the classes as values, for calls such as `new Marzipano.Viewer`. A
  // class declared above must also be listed here to be reachable that way.
  const Marzipano: {
    Viewer: typeof Viewer;
    ImageUrlSource: typeof ImageUrlSource;
    EquirectGeometry: typeof EquirectGeometry;
    RectilinearView: typeof RectilinearView;
    ElementPressControlMethod: typeof ElementPressControlMethod;
    Dynamics: typeof Dynamics;
  };
  export default Marzipano;
}
