// Reads a glTF 2.0 model (.gltf with its files, or .glb) into a document, Draco and
// meshopt compressed geometry included, refusing what cannot be read safely: resources
// outside the model's folder or on the network, and accessors of absurd size.
import { readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { NodeIO, type Document, type ILogger, type JSONDocument } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import { metalRough } from '@gltf-transform/functions';
import { fail, succeed, type Outcome } from '../env/outcome';
import { componentBytes, componentCounts, layoutProblem, type LayoutJson } from './gltf-layout';

const dracoExtension = 'KHR_draco_mesh_compression';
const meshoptExtension = 'EXT_meshopt_compression';
const specularGlossExtension = 'KHR_materials_pbr_specular_glossiness';

interface GltfJson extends LayoutJson {
  asset?: { version?: string };
  extensionsUsed?: string[];
  extensionsRequired?: string[];
  images?: { uri?: unknown }[];
}

/** `warn` receives what the glTF reader has to say (an optional extension it does not know), in the converter's own words. */
export async function readGltf(path: string, warn: (message: string) => void = () => {}): Promise<Outcome<Document>> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(path));
  } catch (error) {
    return fail(`cannot read it (${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (error as Error).message})`);
  }
  const json = gltfJson(bytes);
  if (!json.ok) return json;
  const folder = dirname(resolve(path));
  const problem = checkResources(json.value, folder) ?? checkVersion(json.value) ?? checkAccessors(json.value) ?? layoutProblem(json.value) ?? checkFilesBeside(json.value, folder) ?? checkBinaryChunk(bytes, json.value);
  if (problem) return fail(problem);

  const io = new NodeIO().registerExtensions(ALL_EXTENSIONS).setLogger(readerLogger(warn));
  const decoders = await registerDecoders(io, json.value.extensionsUsed ?? []);
  if (!decoders.ok) return decoders;
  let document: Document;
  try {
    const jsonDocument: JSONDocument = await io.readAsJSON(path);
    document = await io.readJSON(jsonDocument);
  } catch (error) {
    return fail(`not a readable glTF model (${firstLine(error)})`);
  }
  if (document.getRoot().listExtensionsUsed().some((e) => e.extensionName === specularGlossExtension)) {
    await document.transform(metalRough());
  }
  return succeed(document);
}

/**
 * The reader's warnings and errors (it goes on after both) as the converter's warnings:
 * "Missing optional extension, "X"." becomes "glTF reader: missing optional extension "X"".
 * Its progress notes are left out.
 */
function readerLogger(warn: (message: string) => void): ILogger {
  const say = (text: string) => warn(`glTF reader: ${text.charAt(0).toLowerCase()}${text.slice(1).replace(/\.$/, '').replace(/, "/g, ' "')}`);
  return { debug: () => {}, info: () => {}, warn: say, error: say };
}

const glbMagic = 0x46546c67;

/** The JSON part of a .gltf or .glb file. */
function gltfJson(bytes: Uint8Array): Outcome<GltfJson> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text: string;
  const glb = bytes.length >= 20 && view.getUint32(0, true) === glbMagic;
  if (glb) {
    if (view.getUint32(8, true) > bytes.length) return fail(cutShort(view));
    const length = view.getUint32(12, true);
    if (view.getUint32(16, true) !== 0x4e4f534a || 20 + length > bytes.length) return fail('a damaged .glb file: its JSON chunk is missing or runs past the end of the file');
    text = Buffer.from(bytes.subarray(20, 20 + length)).toString('utf8');
  } else {
    text = Buffer.from(bytes).toString('utf8');
  }
  try {
    const json = JSON.parse(text) as GltfJson;
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return fail('not a glTF model (its JSON is not an object)');
    return succeed(json);
  } catch {
    return fail(glb ? 'a damaged .glb file: its JSON chunk is not valid JSON' : 'not a glTF model (neither glTF JSON nor a .glb file)');
  }
}

/** A .glb that ends before the length its header gives, as an interrupted download or copy leaves it. */
function cutShort(view: DataView): string {
  return `a .glb file cut short: its header gives ${view.getUint32(8, true)} bytes, the file has ${view.byteLength}; copy or export it again`;
}

/**
 * A .glb whose first buffer lives in the file: the binary chunk must follow the JSON and hold
 * the bytes the buffer declares, or the reader fails on a detail of its own.
 */
function checkBinaryChunk(bytes: Uint8Array, json: GltfJson): string | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 20 || view.getUint32(0, true) !== glbMagic) return undefined;
  const first = json.buffers?.[0];
  if (!first || first.uri !== undefined) return undefined;
  const at = 20 + view.getUint32(12, true);
  const declared = typeof first.byteLength === 'number' ? first.byteLength : 0;
  if (at + 8 > bytes.length || view.getUint32(at + 4, true) !== 0x004e4942) return 'a damaged .glb file: its binary chunk is missing';
  const length = view.getUint32(at, true);
  if (at + 8 + length > bytes.length || length < declared) return `a damaged .glb file: its binary chunk holds ${Math.min(length, bytes.length - at - 8)} of the ${declared} bytes its buffer declares`;
  return undefined;
}

/** Buffers and pictures named beside a .gltf must be there, and buffers as long as they say. */
function checkFilesBeside(json: GltfJson, folder: string): string | undefined {
  const named = [...(json.buffers ?? []).map((b) => ({ uri: b?.uri, bytes: b?.byteLength, what: 'buffer' })), ...(json.images ?? []).map((i) => ({ uri: i?.uri, bytes: undefined, what: 'picture' }))];
  for (const { uri, bytes, what } of named) {
    if (typeof uri !== 'string' || uri.startsWith('data:')) continue;
    const file = resolve(folder, decodeURIComponent(uri));
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return `its ${what} file "${uri.slice(0, 60)}" is not beside the model: copy it into the model's folder`;
    }
    if (typeof bytes === 'number' && size < bytes) return `its buffer file "${uri.slice(0, 60)}" is cut short: it holds ${size} bytes, the model declares ${bytes}`;
  }
  return undefined;
}

function checkVersion(json: GltfJson): string | undefined {
  const version = json.asset?.version;
  if (typeof version !== 'string') return 'not a glTF model (it has no asset version)';
  if (!version.startsWith('2.')) return `glTF ${version} is not supported: convert it to glTF 2.0 first`;
  return undefined;
}

/** Accessors of more elements than any real model has would only make the reader allocate without bound. */
const maxAccessorElements = 2 ** 25;

/** Whether a table of glTF's own names holds `key` (not merely inherits it, as "toString"). */
const definedIn = (table: object, key: number | string): boolean => Object.prototype.hasOwnProperty.call(table, key);

function checkAccessors(json: GltfJson): string | undefined {
  for (const [index, accessor] of (json.accessors ?? []).entries()) {
    const counts = [accessor?.count, accessor?.sparse?.count];
    const bad = counts.find((n) => n !== undefined && !(Number.isInteger(n) && (n as number) >= 0 && (n as number) <= maxAccessorElements));
    if ((bad as number) > maxAccessorElements) return `accessor ${index} claims ${bad} elements, more than the ${maxAccessorElements} the converter takes`;
    if (bad !== undefined) return `accessor ${index} claims ${JSON.stringify(bad)} elements, not a whole number of them (the file is damaged)`;
    // The reader would fail on these with a message about its own internals.
    if (typeof accessor?.componentType !== 'number' || !definedIn(componentBytes, accessor.componentType)) return `accessor ${index} has component type ${JSON.stringify(accessor?.componentType)}, which glTF does not define (the file is damaged)`;
    if (typeof accessor?.type !== 'string' || !definedIn(componentCounts, accessor.type)) return `accessor ${index} has element type ${JSON.stringify(accessor?.type)}, which glTF does not define (the file is damaged)`;
  }
  return undefined;
}

/**
 * A model may name its buffers and images by relative path. Paths that leave the
 * model's folder, absolute paths and web addresses are refused: converting a file from
 * elsewhere must not pull other local files into a package, nor reach the network.
 */
function checkResources(json: GltfJson, folder: string): string | undefined {
  const uris = [...(json.buffers ?? []), ...(json.images ?? [])].map((r) => r?.uri).filter((u): u is string => typeof u === 'string');
  for (const uri of uris) {
    if (uri.startsWith('data:')) continue;
    if (/^[a-z][a-z0-9+.-]*:/i.test(uri)) return `refers to "${uri.slice(0, 60)}": only files beside the model are read, nothing from the network`;
    let decoded: string;
    try {
      decoded = decodeURIComponent(uri);
    } catch {
      return `refers to "${uri.slice(0, 60)}", which is not a valid address`;
    }
    const target = resolve(folder, decoded);
    const inside = relative(folder, target);
    if (isAbsolute(decoded) || inside.startsWith('..') || isAbsolute(inside)) return `refers to "${uri.slice(0, 60)}", outside the model's folder: only files beside the model are read`;
  }
  return undefined;
}

/** Compressed geometry is decoded with its decoder, loaded only for models that need it. */
async function registerDecoders(io: NodeIO, used: string[]): Promise<Outcome<void>> {
  try {
    if (used.includes(dracoExtension)) {
      const draco = (await import('draco3dgltf')).default;
      io.registerDependencies({ 'draco3d.decoder': await draco.createDecoderModule() });
    }
    if (used.includes(meshoptExtension)) {
      const { MeshoptDecoder } = await import('meshoptimizer');
      await MeshoptDecoder.ready;
      io.registerDependencies({ 'meshopt.decoder': MeshoptDecoder });
    }
    return succeed(undefined);
  } catch (error) {
    return fail(`its compressed geometry's decoder did not start (${firstLine(error)})`);
  }
}

function firstLine(error: unknown): string {
  return String((error as Error)?.message ?? error).split('\n')[0];
}
