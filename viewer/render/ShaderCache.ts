/**
 * An empty class without state or methods; structurally, any non-nullish value matches its type.
 */
export class ShaderCache {}
