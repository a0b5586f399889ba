/**
 * The viewer's global namespace. The host page sets these after loading the viewer;
 * each is read at the moment it takes effect, never cached.
 */
export interface ViewerSettings {
  transparentBackground?: boolean;
  largeUI?: boolean;
  /** Prefix of every overlay picture's address. */
  dataLocale: string;
  noUserInterface?: boolean;
  showFrameTime?: boolean;
  hostImage?: string;
  hostURL?: string;
  verboseErrors?: boolean;
  /**
   * Hex text of the big-endian public modulus that scene signatures verify against, both the
   * description's own and the whole-package one: one key pair signs both.
   */
  signatureModulus?: string;
  /**
   * Which package signatures a scene must pass: "legacy" (the description's own only),
   * "strong-if-present" (the default: also the whole-package one where the package has it),
   * "strong" (the whole-package one is required).
   */
  signaturePolicy?: SignaturePolicy;
  /** Most bytes the compressed records of one package may decode to; default scales with its size. */
  decodedSizeLimit?: number;
  /** Seconds a download may go without receiving a byte before it fails; default 30. */
  downloadStallSeconds?: number;
  /** The viewer maker's web page: the logo and the help panel link to it. */
  makerURL: string;
  /** Text of the address link at the foot of the help panel. */
  makerLinkText: string;
  /** Query string added to the maker's page when the logo is clicked. */
  makerLogoQuery: string;
  /** A page about browser support for WebGL, linked from the failure shown without a GPU context. */
  gpuSupportURL: string;
  [key: string]: unknown;
}

export type SignaturePolicy = 'legacy' | 'strong-if-present' | 'strong';

/** Host of the viewer maker's data server, from which the overlay pictures come by default. */
export const defaultDataHost = 'data.orvane.app';

export function defaultDataLocale(protocol: string = globalThis.location?.protocol ?? 'https:'): string {
  const scheme = protocol.startsWith('https') ? 'https:' : 'http:';
  return `${scheme}//${defaultDataHost}/main/data/`;
}

/** The one settings object; the script build installs it as the global `orvane`. */
export const settings: ViewerSettings = {
  dataLocale: defaultDataLocale(),
  makerURL: 'https://orvane.app/',
  makerLinkText: 'www.orvane.app',
  makerLogoQuery: 'utm_source=inapp&utm_medium=menu&utm_campaign=viewer',
  gpuSupportURL: 'https://get.webgl.org/',
};
