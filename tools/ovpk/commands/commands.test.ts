/*
 * Runs ovpk commands end to end inside the test process, by calling main with arguments and an IO
 * that collects lines instead of printing them. The commands do real work on real files, which
 * live in one temporary folder that the tests share and that is removed at the end. Exit codes are
 * part of what is checked: 0 for success, 1 for input that fails, 2 for a command called the wrong
 * way. The tests share that folder, so each uses its own file names in it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from '../cli';
import type { CommandIO } from '../command';
import { assetPath } from '../../convert/test-assets';
import { equirectFromFunction } from '../../env/equirect';
import { writeRadianceHdr } from '../../env/radiance-hdr';
import { skyDatBytes } from '../../package/sky-encoder';

const temp = mkdtempSync(join(tmpdir(), 'ovpk-convert-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Runs one command as the shell would, with the command name as the first argument. `out` and
 * `err` hold one entry per call, so a message containing a line break is still one entry.
 * `progress` does nothing but must exist, since main calls it whenever a command throws.
 */
async function ovpk(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CommandIO = { out: (l) => out.push(l), err: (l) => err.push(l), progressShown: false, progress: () => {} };
  return { code: await main(args, io), out, err };
}

describe('ovpk convert', () => {
  it('writes a signed package that verifies, with warnings and a summary', async () => {
    // The key pair comes first: convert signs with private.pem, and verify below needs only
    // modulus.hex from the same folder.
    expect((await ovpk('keygen', '-o', join(temp, 'keys'))).code).toBe(0);
    const output = join(temp, 'fox.ovpk');
    const run = await ovpk('convert', assetPath('fox.glb'), '-o', output, '--key', join(temp, 'keys', 'private.pem'), '--title', 'Fox', '--max-texture', '256', '--background', '3');
    expect(run.code).toBe(0);
    expect(run.err).toEqual([]); // its skin and animation come along
    // Sizes and times are matched as patterns, while the mesh, triangle, material, texture and
    // light counts are exact, because they follow from the model and not from the machine.
    expect(run.out[0]).toMatch(/fox\.ovpk: \d+ records, [\d.]+ [KM]B \(the model's files: [\d.]+ KB\), signed/);
    expect(run.out[1]).toMatch(/5 meshes, 3552 triangles, \d+ vertices; 1 material, 4 textures; 2 lights/);
    expect(run.out[2]).toMatch(/read \d+ ms, meshes \d+ ms, materials and textures \d+ ms, environment \d+ ms, writing \d+ ms/);
    expect((await ovpk('verify', output, '--modulus', join(temp, 'keys', 'modulus.hex'))).out).toEqual(['scene.json.sig: valid', 'package.sig: valid']);
  });

  it('fails with one line and a non-zero exit, leaving an existing output untouched and no temporary file', async () => {
    const output = join(temp, 'kept.ovpk');
    // Stands for the result of an earlier run; the failing convert must not replace or empty it.
    writeFileSync(output, 'earlier');
    const folder = mkdtempSync(join(temp, 'bad-'));
    // The buffer's path climbs two levels out of the model's own folder, which convert must
    // refuse.
    writeFileSync(join(folder, 'model.gltf'), JSON.stringify({ asset: { version: '2.0' }, buffers: [{ uri: '../../etc/passwd', byteLength: 4 }] }));
    const run = await ovpk('convert', join(folder, 'model.gltf'), '-o', output);
    expect(run.code).toBe(1);
    // Comparing the whole array also proves that nothing else was printed.
    expect(run.err).toEqual([expect.stringMatching(/^ovpk convert: .*model\.gltf: refers to "\.\.\/\.\.\/etc\/passwd", outside the model's folder/)]);
    expect(readFileSync(output, 'utf8')).toBe('earlier');
    // Looks only at the top of the folder, which is where kept.ovpk sits.
    expect(readdirSync(temp).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // No case needs model.gltf to exist: the expected message is about the arguments, so they must
  // be checked before the model is opened.
  it.each([
    [['convert', 'model.gltf'], /missing -o <out\.ovpk>/],
    [['convert', '-o', 'x.ovpk'], /missing argument/],
    [['convert', 'model.gltf', '-o', 'x.ovpk', '--max-texture', 'big'], /--max-texture big is not a whole number/],
    [['convert', 'model.gltf', '-o', 'x.ovpk', '--background', '4'], /--background 4 is not one of 0, 1, 2, 3/],
    [['convert', 'model.gltf', '-o', 'x.ovpk', '--fog', 'far'], /--fog far: the fog distance "far" is not a positive number/],
    [['convert', 'model.gltf', '-o', 'x.ovpk', '--link', 'javascript:alert(1)'], /--link javascript:alert\(1\) is not a web address/],
    [['convert', 'model.gltf', '-o', 'x.ovpk', '--shiny'], /Unknown option '--shiny'/],
  ])('calls %j a usage error', async (args, message) => {
    const run = await ovpk(...args);
    expect(run.code).toBe(2);
    // A usage error carries the problem and the usage line in one message, so the pattern is
    // searched for in the whole text.
    expect(run.err.join('\n')).toMatch(message);
  });
});

describe('ovpk bake-sky', () => {
  it('writes sky.dat and sky.json with the 36 harmonic floats', async () => {
    const input = join(temp, 'grey.hdr');
    // The same grey in every direction makes the result predictable, and 0.5 is a power of two, so
    // the file's shared-exponent pixels store it exactly.
    writeFileSync(input, writeRadianceHdr(equirectFromFunction(64, 32, (_d, out) => out.set([0.5, 0.5, 0.5]))));
    // Neither `sky` nor `nested` exists yet, so this also covers making the parent folders.
    const dir = join(temp, 'sky', 'nested');
    const run = await ovpk('bake-sky', input, '-o', dir);
    expect(run.code).toBe(0);
    expect(run.out).toEqual([expect.stringMatching(/sky\.dat and sky\.json from 64 × 32 pixels in [\d.]+ s/)]);
    expect(readFileSync(join(dir, 'sky.dat')).length).toBe(skyDatBytes);
    const sky = JSON.parse(readFileSync(join(dir, 'sky.json'), 'utf8'));
    expect(sky.diffuseCoefficients).toHaveLength(36);
    // The first three numbers are the constant red, green and blue terms. For a uniform sky they
    // equal its colour, 0.5 each, compared here without any tolerance.
    expect(sky.diffuseCoefficients.slice(0, 3)).toEqual([0.5, 0.5, 0.5]);
    expect(sky).toMatchObject({ backgroundMode: 1, backgroundBrightness: 1 });
  });

  it('names a picture it cannot read', async () => {
    const input = join(temp, 'nothing.hdr');
    // A Radiance header ends with an empty line; this one stops after its FORMAT line, so the
    // reader never finds the end.
    writeFileSync(input, '#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n');
    const run = await ovpk('bake-sky', input, '-o', join(temp, 'never'));
    expect([run.code, run.err]).toEqual([1, [expect.stringMatching(/nothing\.hdr: the header does not end/)]]);
    // Holds because the picture is decoded before the output folder is made.
    expect(existsSync(join(temp, 'never'))).toBe(false);
  });
});
