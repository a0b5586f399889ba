/**
 * Diagnostic texts of the animation classes grow by notes appended while a scene plays, and
 * a note that repeats every frame would grow them without end. Past this length notes are
 * dropped: the first ones say what went wrong.
 */
export const MAX_NOTES_LENGTH = 4096;

/** `text` with `note` appended, unless `text` is already full. */
export function appendNote(text: string, note: string): string {
  return text.length >= MAX_NOTES_LENGTH ? text : text + note;
}
