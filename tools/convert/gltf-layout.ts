// The byte layout of a glTF file's data: buffers, the views into them and the accessors that
// read the views. A damaged or hand-edited file can name a view or buffer that is not there,
// or reach past a buffer's end, and the glTF reader then fails on a detail of its own
// ("reading 'byteStride'", "Invalid typed array length"). Checked first, the fault is named.

export interface LayoutJson {
  buffers?: { uri?: unknown; byteLength?: unknown }[];
  bufferViews?: { buffer?: unknown; byteOffset?: unknown; byteLength?: unknown; byteStride?: unknown }[];
  accessors?: { bufferView?: unknown; byteOffset?: unknown; count?: unknown; componentType?: unknown; type?: unknown; sparse?: { count?: unknown; indices?: { bufferView?: unknown }; values?: { bufferView?: unknown } } }[];
}

/** Bytes of each component type glTF defines. */
export const componentBytes: Readonly<Record<number, number>> = { 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 };
/** Components of each element type glTF defines. */
export const componentCounts: Readonly<Record<string, number>> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT2: 4, MAT3: 9, MAT4: 16 };

const damaged = ' (the file is damaged)';

/** The first fault of the layout, in words; none when every reference and range holds. */
export function layoutProblem(json: LayoutJson): string | undefined {
  const buffers = json.buffers ?? [];
  const views = json.bufferViews ?? [];
  for (const [i, buffer] of buffers.entries()) {
    if (!isCount(buffer?.byteLength)) return `buffer ${i} has byte length ${JSON.stringify(buffer?.byteLength)}, not a whole number of bytes${damaged}`;
  }
  for (const [i, view] of views.entries()) {
    const problem = viewProblem(i, view, buffers);
    if (problem) return problem;
  }
  for (const [i, accessor] of (json.accessors ?? []).entries()) {
    const problem = accessorProblem(i, accessor, views);
    if (problem) return problem;
  }
  return undefined;
}

function viewProblem(i: number, view: NonNullable<LayoutJson['bufferViews']>[number], buffers: NonNullable<LayoutJson['buffers']>): string | undefined {
  if (!isIndex(view?.buffer, buffers.length)) return `buffer view ${i} refers to buffer ${JSON.stringify(view?.buffer)}, which the file does not have${damaged}`;
  for (const [field, value] of [['byte offset', view.byteOffset ?? 0], ['byte length', view.byteLength]] as const) {
    if (!isCount(value)) return `buffer view ${i} has ${field} ${JSON.stringify(value)}, not a whole number of bytes${damaged}`;
  }
  const end = ((view.byteOffset ?? 0) as number) + (view.byteLength as number);
  const size = buffers[view.buffer as number].byteLength as number;
  if (end > size) return `buffer view ${i} reaches byte ${end} of buffer ${view.buffer}, which holds ${size}${damaged}`;
  return undefined;
}

function accessorProblem(i: number, accessor: NonNullable<LayoutJson['accessors']>[number], views: NonNullable<LayoutJson['bufferViews']>): string | undefined {
  const references: [string, unknown][] = [['', accessor?.bufferView], [' (its sparse indices)', accessor?.sparse?.indices?.bufferView], [' (its sparse values)', accessor?.sparse?.values?.bufferView]];
  for (const [part, index] of references) {
    if (index !== undefined && !isIndex(index, views.length)) return `accessor ${i}${part} refers to buffer view ${JSON.stringify(index)}, which the file does not have${damaged}`;
  }
  if (accessor.bufferView === undefined) return undefined;
  if (!isCount(accessor.byteOffset ?? 0)) return `accessor ${i} has byte offset ${JSON.stringify(accessor.byteOffset)}, not a whole number of bytes${damaged}`;
  if (!isCount(accessor.count)) return `accessor ${i} has no count of elements${damaged}`;
  const offset = (accessor.byteOffset ?? 0) as number;
  const element = (componentBytes[accessor.componentType as number] ?? 1) * (componentCounts[accessor.type as string] ?? 1);
  const view = views[accessor.bufferView as number];
  const stride = isCount(view.byteStride) && (view.byteStride as number) > 0 ? (view.byteStride as number) : element;
  const count = accessor.count as number;
  const end = count === 0 ? offset : offset + (count - 1) * stride + element;
  if (end > (view.byteLength as number)) return `accessor ${i} reaches byte ${end} of buffer view ${accessor.bufferView}, which holds ${view.byteLength}${damaged}`;
  return undefined;
}

const isCount = (n: unknown): boolean => Number.isSafeInteger(n) && (n as number) >= 0;
const isIndex = (n: unknown, length: number): boolean => Number.isInteger(n) && (n as number) >= 0 && (n as number) < length;
