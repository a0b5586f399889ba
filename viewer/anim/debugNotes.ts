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

/**
 * What carries diagnostic notes: the animator, clips, objects, transforms, curves and rigs.
 * Declared here, the member keeps its name in the shipped viewer, for whoever inspects it.
 */
export interface Diagnosed {
  debugString: string;
}

/** Appends `note` to the target's notes, unless they are already full. */
export function addNote(target: Diagnosed, note: string): void {
  target.debugString = appendNote(target.debugString, note);
}
