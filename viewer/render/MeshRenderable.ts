// One sub-mesh drawn with one material: a range of the mesh's triangle and line index
// buffers, and the five ways of drawing it (main or layer view, shadow, alpha-tested
// shadow, alpha prepass, wireframe).
import type { GpuContext } from '../gpu/GpuContext';
import type { Shader } from '../gpu/Shader';
import type { Texture } from '../gpu/Texture';
import type { FrameScene } from './framePasses';
import { pointAttribute, releaseAttribute } from './vertexArrays';

/** What the draw paths read of a mesh. */
export interface RenderableMesh {
  gl: GpuContext;
  indexBuffer: WebGLBuffer | null;
  vertexBuffer: WebGLBuffer | null;
  wireBuffer: WebGLBuffer | null;
  stride: number;
  indexType: number;
  indexTypeSize: number;
  vertexColor: boolean;
  secondaryTexCoord: boolean;
  displayMatrix: Float32Array;
  bounds: { maxExtent: number; averageExtent: number };
  desc: { cullBackFaces?: boolean; castShadows?: boolean };
}

/** What the draw paths and the shadow passes read of a material. */
export interface RenderableMaterial {
  shader: Shader;
  stripShader: Shader;
  wireShader: Shader;
  prepassShader?: Shader | null;
  usesBlending: boolean;
  usesRefraction: boolean;
  castShadows: boolean;
  shadowAlphaTest: number;
  uOffset: number;
  vOffset: number;
  textures: { albedo: Texture | null };
  bind(scene: FrameScene, renderable: MeshRenderable): boolean;
  bindAlphaPrepass(scene: FrameScene, renderable: MeshRenderable): boolean;
  bindWire(scene: FrameScene, renderable: MeshRenderable): boolean;
  complete(): boolean;
}

export interface SubMeshRange {
  firstIndex: number;
  indexCount: number;
  firstWireIndex?: number;
  wireIndexCount?: number;
}

const FLOAT = 0x1406;
const UNSIGNED_SHORT = 0x1403;
const UNSIGNED_BYTE = 0x1401;

/** Byte offsets of the attributes in one vertex; everything after the first coordinate moves by 8 with a second one. */
const POSITION_OFFSET = 0;
const TEXCOORD_OFFSET = 12;
const TEXCOORD2_OFFSET = 20;
function frameOffset(secondaryTexCoord: boolean): number {
  return secondaryTexCoord ? 28 : 20;
}

export class MeshRenderable {
  mesh: RenderableMesh;
  gl: GpuContext;
  indexOffset: number;
  indexCount: number;
  wireIndexOffset: number;
  wireIndexCount: number;
  material: RenderableMaterial;
  /** Switched per frame by the animator; hidden renderables still cast shadows. */
  visible = true;

  constructor(mesh: RenderableMesh, subMesh: SubMeshRange, material: RenderableMaterial) {
    this.mesh = mesh;
    this.gl = mesh.gl;
    this.material = material;
    this.indexOffset = subMesh.firstIndex * mesh.indexTypeSize;
    this.indexCount = subMesh.indexCount;
    this.wireIndexOffset = (subMesh.firstWireIndex ?? 0) * mesh.indexTypeSize;
    this.wireIndexCount = subMesh.wireIndexCount ?? 0;
  }

  complete(): boolean {
    return this.material.complete();
  }

  /** The main draw, or the layer-view draw while the layer view is open. */
  draw(scene: FrameScene): void {
    if (!this.material.bind(scene, this)) return;
    const shader = scene.stripData.active() ? this.material.stripShader : this.material.shader;
    const attribs = shader.attribs;
    const gl = this.gl;
    const mesh = this.mesh;
    const stride = mesh.stride;
    const frame = frameOffset(mesh.secondaryTexCoord);
    this.bindTriangles();
    const position = pointAttribute(gl, attribs.vPosition, 3, FLOAT, false, stride, POSITION_OFFSET);
    const texCoord = pointAttribute(gl, attribs.vTexCoord, 2, FLOAT, false, stride, TEXCOORD_OFFSET);
    const tangent = pointAttribute(gl, attribs.vTangent, 2, UNSIGNED_SHORT, true, stride, frame);
    const bitangent = pointAttribute(gl, attribs.vBitangent, 2, UNSIGNED_SHORT, true, stride, frame + 4);
    const normal = pointAttribute(gl, attribs.vNormal, 2, UNSIGNED_SHORT, true, stride, frame + 8);
    const color = mesh.vertexColor ? pointAttribute(gl, attribs.vColor, 4, UNSIGNED_BYTE, true, stride, frame + 12) : -1;
    const texCoord2 = mesh.secondaryTexCoord ? pointAttribute(gl, attribs.vTexCoord2, 2, FLOAT, false, stride, TEXCOORD2_OFFSET) : -1;
    gl.drawElements(gl.TRIANGLES, this.indexCount, mesh.indexType, this.indexOffset);
    releaseAttribute(gl, position);
    releaseAttribute(gl, texCoord);
    releaseAttribute(gl, tangent);
    releaseAttribute(gl, bitangent);
    releaseAttribute(gl, normal);
    releaseAttribute(gl, color);
    releaseAttribute(gl, texCoord2);
  }

  /** Geometry only, for the solid shadow pass; program and uniforms are the caller's. */
  drawShadow(positionLocation: number): void {
    this.drawAlphaShadow(positionLocation, -1);
  }

  /** Geometry with its texture coordinate, for the alpha-tested shadow pass and the prepass. */
  drawAlphaShadow(positionLocation: number | undefined, texCoordLocation: number | undefined): void {
    const gl = this.gl;
    const mesh = this.mesh;
    this.bindTriangles();
    const position = pointAttribute(gl, positionLocation, 3, FLOAT, false, mesh.stride, POSITION_OFFSET);
    const texCoord = pointAttribute(gl, texCoordLocation, 2, FLOAT, false, mesh.stride, TEXCOORD_OFFSET);
    gl.drawElements(gl.TRIANGLES, this.indexCount, mesh.indexType, this.indexOffset);
    releaseAttribute(gl, position);
    releaseAttribute(gl, texCoord);
  }

  /** Lays down the depth of the parts of a dithered surface that the main draw makes opaque. */
  drawAlphaPrepass(scene: FrameScene): void {
    const shader = this.material.prepassShader;
    if (!shader || !this.material.bindAlphaPrepass(scene, this)) return;
    this.drawAlphaShadow(shader.attribs.vPosition, shader.attribs.vTexCoord);
  }

  /** The wireframe of the layer view; blending and depth writes stay as the material's `bindWire` set them. */
  drawWire(scene: FrameScene): void {
    if (!this.material.bindWire(scene, this)) return;
    const gl = this.gl;
    const mesh = this.mesh;
    this.bindBuffers(mesh.wireBuffer);
    const position = pointAttribute(gl, this.material.wireShader.attribs.vPosition, 3, FLOAT, false, mesh.stride, POSITION_OFFSET);
    gl.drawElements(gl.LINES, this.wireIndexCount, mesh.indexType, this.wireIndexOffset);
    releaseAttribute(gl, position);
  }

  /** Culling as the mesh asks, and its triangle and vertex buffers. */
  private bindTriangles(): void {
    const gl = this.gl;
    if (this.mesh.desc.cullBackFaces) {
      gl.enable(gl.CULL_FACE);
      gl.cullFace(gl.BACK);
    } else {
      gl.disable(gl.CULL_FACE);
    }
    this.bindBuffers(this.mesh.indexBuffer);
  }

  /** Binds one of the mesh's index buffers with its vertex buffer. */
  private bindBuffers(indexBuffer: WebGLBuffer | null): void {
    const gl = this.gl;
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indexBuffer);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.mesh.vertexBuffer);
  }
}
