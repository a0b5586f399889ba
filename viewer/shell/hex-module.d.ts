declare module '*.hex' {
  /** The file's text: hex digits of a key or other binary constant. */
  const text: string;
  export default text;
}
