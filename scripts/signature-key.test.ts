/*
 * Checks which public key a viewer build embeds for a given ORVANE_SIGNATURE_MODULUS. A fresh key,
 * held both as digits and in a temporary file, is told apart from the committed one, first by
 * calling the lookup directly and then by bundling the viewer's signature module with the plugin
 * and searching the output text.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from './repository-root.mjs';
import { builtInModulusHex, builtInModulusPlugin } from './signature-key.mjs';
import { generateSigningKey } from '../tools/package/keys';

const root = repositoryRoot(import.meta.dirname);
const committed = readFileSync(join(root, 'keys', 'modulus.hex'), 'utf8').trim();

describe('the public key built into the viewer', () => {
  // Prepared in the describe body, not in a hook, because the it.each tables below read these
  // values while tests are being collected, before hooks run.
  const own = generateSigningKey().modulusHex;
  const folder = mkdtempSync(join(tmpdir(), 'orvane-key-'));
  const file = join(folder, 'modulus.hex');
  // Upper case and a trailing newline make the file differ from `own`, so the file case passes
  // only if the lookup trims and lower-cases what it reads.
  writeFileSync(file, own.toUpperCase() + '\n');

  it.each([
    ['no setting: the committed key', {}, committed],
    ['a blank setting: the committed key', { ORVANE_SIGNATURE_MODULUS: '  ' }, committed],
    ['a modulus.hex file', { ORVANE_SIGNATURE_MODULUS: file }, own],
    ['the hex digits themselves', { ORVANE_SIGNATURE_MODULUS: own }, own],
  ])('takes %s', (_, environment, expected) => {
    expect(builtInModulusHex(root, environment)).toBe(expected);
  });

  it.each([
    ['a missing file', join(folder, 'nowhere.hex'), /no such file/],
    ['a file of something else', join(root, 'package.json'), /package\.json does not hold the 256 hex digits/],
    ['too few digits', 'abc123', /"abc123" \(no such file either\) does not hold/],
  ])('refuses %s, naming the setting', (_, setting, message) => {
    expect(() => builtInModulusHex(root, { ORVANE_SIGNATURE_MODULUS: setting })).toThrow(/^ORVANE_SIGNATURE_MODULUS: /);
    expect(() => builtInModulusHex(root, { ORVANE_SIGNATURE_MODULUS: setting })).toThrow(message);
  });

  it('puts the chosen key into a viewer build, and fails the build on an unusable one', async () => {
    const build = (setting: string) =>
      esbuild.build({
        entryPoints: [join(root, 'viewer', 'shell', 'signature.ts')],
        bundle: true,
        write: false,
        format: 'esm',
        logLevel: 'silent',
        plugins: [builtInModulusPlugin(root, { ORVANE_SIGNATURE_MODULUS: setting })],
      });
    const text = (await build(file)).outputFiles[0].text;
    expect(text).toContain(own);
    expect(text).not.toContain(committed);
    // This text is neither 256 digits nor a file, so the lookup throws inside the plugin's load
    // step and esbuild rejects the build.
    await expect(build('not a key')).rejects.toThrow(/ORVANE_SIGNATURE_MODULUS/);
  });
});
