// Which GPU objects the shown scene owns, so that dropping the scene (another load, an
// unload) frees its textures, buffers and render targets at once instead of leaving them
// to the garbage collector, which may never get round to the GPU's memory. Everything a
// context makes belongs to the scene being shown, except what is made as the context's
// own: the viewer's render targets and the caches' helpers. Programs are not counted: the
// shader cache keeps them for the next scene, which mostly draws with the same ones.

type GpuObject = WebGLTexture | WebGLBuffer | WebGLFramebuffer | WebGLRenderbuffer;
type Deleter = 'deleteTexture' | 'deleteBuffer' | 'deleteFramebuffer' | 'deleteRenderbuffer';

const kinds: readonly (readonly [create: 'createTexture' | 'createBuffer' | 'createFramebuffer' | 'createRenderbuffer', remove: Deleter])[] = [
  ['createTexture', 'deleteTexture'],
  ['createBuffer', 'deleteBuffer'],
  ['createFramebuffer', 'deleteFramebuffer'],
  ['createRenderbuffer', 'deleteRenderbuffer'],
];

/** Marks a context whose create and delete calls already report to its `objects` record. */
const watched = Symbol('orvane.gpuObjectsWatched');

interface Watched {
  [watched]?: true;
  objects?: GpuObjects;
}

export class GpuObjects {
  /** Live objects of the scene, with the call that deletes each. */
  private readonly sceneObjects = new Map<GpuObject, Deleter>();
  private contextOwnedDepth = 0;
  /** The context was lost under this record: it must not be used on the restored context. */
  lost = false;

  constructor(private readonly gl: WebGLRenderingContext) {
    const target = gl as WebGLRenderingContext & Watched;
    target.objects = this;
    if (!target[watched]) watchCalls(target);
  }

  /** Runs `make`; what it creates lives as long as the context, not the scene. */
  contextOwned<T>(make: () => T): T {
    this.contextOwnedDepth++;
    try {
      return make();
    } finally {
      this.contextOwnedDepth--;
    }
  }

  /** Deletes every object made for the scene and not deleted since. */
  freeSceneObjects(): void {
    const gl = this.gl;
    const live = [...this.sceneObjects];
    this.sceneObjects.clear();
    for (const [object, remove] of live) (gl[remove] as (object: GpuObject) => void).call(gl, object);
  }

  /**
   * The context is lost: its objects went with it. Deleting them on the restored context
   * would only draw warnings, so they are forgotten instead, and this record is done.
   */
  forget(): void {
    this.sceneObjects.clear();
    this.lost = true;
  }

  /** @internal Called by the watched context. */
  made(object: GpuObject | null, remove: Deleter): void {
    if (object && this.contextOwnedDepth === 0 && !this.lost) this.sceneObjects.set(object, remove);
  }

  /** @internal Called by the watched context. */
  deleted(object: GpuObject | null): void {
    if (object) this.sceneObjects.delete(object);
  }
}

/** Shadows the context's create and delete calls with ones that tell its current record. */
function watchCalls(gl: WebGLRenderingContext & Watched): void {
  gl[watched] = true;
  const calls = gl as unknown as Record<string, (object?: GpuObject | null) => GpuObject | null | void>;
  for (const [create, remove] of kinds) {
    const make = calls[create];
    const unmake = calls[remove];
    calls[create] = () => {
      const object = make.call(gl) as GpuObject | null;
      gl.objects?.made(object, remove);
      return object;
    };
    calls[remove] = (object) => {
      gl.objects?.deleted(object ?? null);
      unmake.call(gl, object);
    };
  }
}
