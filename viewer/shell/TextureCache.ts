/**
 * Declares an exported class with no members of its own.
 */
export class TextureCache {}
