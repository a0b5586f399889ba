import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as esbuild from 'esbuild';
import { main } from './cli';
import type { CommandIO } from './command';
import { verifyPackage } from './inspect';
import { writePackage, type PackageRecord } from '../package/writer';
import { generateSigningKey } from '../package/keys';
import { signSceneDescription } from '../package/signer';

const temp = mkdtempSync(join(tmpdir(), 'ovpk-test-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

let counter = 0;
const fresh = (name: string) => join(temp, `${name}-${++counter}`);

async function ovpk(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CommandIO = { out: (l) => out.push(l), err: (l) => err.push(l), progressShown: false, progress: () => {} };
  const code = await main(args, io);
  return { code, out, err };
}

const encode = (s: string) => new TextEncoder().encode(s);
const description = encode('{"mainCamera":{"view":{}},"meshes":[]}');
const bothValid = ['scene.json.sig: valid', 'package.sig: valid'];

/** A scene folder with nested, compressible, incompressible and non-ASCII files. */
function sceneFolder(): string {
  const dir = fresh('scene');
  mkdirSync(join(dir, 'meshes', 'deep'), { recursive: true });
  writeFileSync(join(dir, 'scene.json'), description);
  let seed = 1;
  const noise = Uint8Array.from({ length: 5000 }, () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 24);
  writeFileSync(join(dir, 'thumbnail.jpg'), noise);
  writeFileSync(join(dir, 'meshes', 'deep', 'body.dat'), encode('vertex '.repeat(3000)));
  writeFileSync(join(dir, 'meshes', 'Café ✓.PNG'), Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
  writeFileSync(join(dir, 'empty.bin'), new Uint8Array(0));
  return dir;
}

function filesUnder(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    result[path.slice(dir.length + 1)] = readFileSync(path).toString('base64');
  }
  return result;
}

describe('ovpk', () => {
  let keyDir: string;
  beforeAll(async () => {
    keyDir = fresh('keys');
    expect((await ovpk('keygen', '-o', keyDir)).code).toBe(0);
  });

  it('keygen writes a private key only its owner can read, and will not replace it', async () => {
    expect(statSync(join(keyDir, 'private.pem')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(keyDir, 'modulus.hex'), 'utf8').trim()).toMatch(/^[0-9a-f]{256}$/);
    const again = await ovpk('keygen', '-o', keyDir);
    expect(again.code).not.toBe(0);
    expect(again.err).toEqual([`ovpk keygen: ${join(keyDir, 'private.pem')}: already exists; remove it first or choose another folder`]);
  });

  it('keygen leaves no private key behind when it cannot write the modulus', async () => {
    const dir = fresh('keys');
    mkdirSync(join(dir, 'modulus.hex'), { recursive: true });
    const result = await ovpk('keygen', '-o', dir);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([`ovpk keygen: ${join(dir, 'modulus.hex')}: cannot write it (it is a folder)`]);
    expect(readdirSync(dir)).toEqual(['modulus.hex']);
  });

  it('packs a folder that lists, verifies and extracts byte for byte', async () => {
    const dir = sceneFolder();
    const pkg = join(fresh('out'), 'scene.ovpk');
    mkdirSync(join(pkg, '..'));
    const packed = await ovpk('pack', dir, '-o', pkg, '--key', join(keyDir, 'private.pem'));
    expect(packed).toMatchObject({ code: 0, err: [] });
    expect(readdirSync(join(pkg, '..'))).toEqual(['scene.ovpk']);

    const listed = await ovpk('list', pkg);
    expect(listed.code).toBe(0);
    const rows = listed.out.map((line) => line.trim().split(/\s{2,}/));
    expect(rows.map((r) => r[0])).toEqual(['thumbnail.jpg', 'scene.json', 'scene.json.sig', 'empty.bin', 'meshes/Café ✓.PNG', 'meshes/deep/body.dat', 'package.sig']);
    expect(Object.fromEntries(rows.map((r) => [r[0], r.slice(1)]))).toMatchObject({
      'thumbnail.jpg': ['image/jpeg', 'stored', '5000', '5000'],
      'scene.json': ['application/json', 'stored', String(description.length), String(description.length)],
      'meshes/Café ✓.PNG': ['image/png', 'stored', '4', '4'],
      'empty.bin': ['application/octet-stream', 'stored', '0', '0'],
      'meshes/deep/body.dat': ['application/octet-stream', 'compressed', expect.stringMatching(/^\d+$/), '21000'],
    });

    expect(await ovpk('verify', pkg, '--modulus', join(keyDir, 'modulus.hex'))).toEqual({ code: 0, out: bothValid, err: [] });
    const hex = readFileSync(join(keyDir, 'modulus.hex'), 'utf8').trim();
    expect(await ovpk('verify', pkg, '--modulus', '00' + hex)).toMatchObject({ code: 0, out: bothValid });
    const builtIn = await ovpk('verify', pkg);
    expect(builtIn).toMatchObject({ code: 1, out: ['scene.json.sig: signature does not match', 'package.sig: does not match'] });
    expect(builtIn.err).toEqual([expect.stringMatching(/^ovpk verify: checked against the viewer's built-in modulus \(keys\/modulus\.hex, [0-9a-f]{8}…[0-9a-f]{8}\); .* --modulus <dir>\/modulus\.hex$/)]);

    const target = fresh('extracted');
    expect((await ovpk('extract', pkg, '-o', target)).code).toBe(0);
    const signature = signSceneDescription(description, readFileSync(join(keyDir, 'private.pem'), 'utf8'));
    const extracted = filesUnder(target);
    expect(Object.keys(extracted)).toContain('package.sig');
    delete extracted['package.sig'];
    expect(extracted).toEqual({ ...filesUnder(dir), 'scene.json.sig': Buffer.from(signature).toString('base64') });
  });

  it('lists names as UTF-8 text with control characters escaped', async () => {
    const pkg = fresh('names') + '.ovpk';
    const utf8 = Buffer.from('Café.txt', 'utf8').toString('latin1');
    writeFileSync(pkg, writePackage([{ name: 'red\u001b[31m\n.txt', type: 'text/plain', data: encode('x') }, { name: utf8, type: 'text/plain', data: encode('y') }, { name: '\u00e9t\u00e9', type: 't', data: encode('z') }]));
    const names = (await ovpk('list', pkg)).out.map((line) => line.split('  ')[0].trim());
    expect(names).toEqual(['red\\x1b[31m\\x0a.txt', 'Café.txt', '\u00e9t\u00e9']);
  });

  it('stores every record as it is with --no-compress, and replaces stale signature files', async () => {
    const dir = sceneFolder();
    writeFileSync(join(dir, 'scene.json.sig'), '[[1,2,3]]');
    writeFileSync(join(dir, 'package.sig'), '{}');
    const plain = join(fresh('plain'), '.ovpk');
    mkdirSync(join(plain, '..'));
    const unsigned = await ovpk('pack', dir, '-o', plain, '--no-compress');
    expect(unsigned).toMatchObject({ code: 0, err: [`ovpk pack: left out ${join(dir, 'package.sig')}: a whole-package signature does not carry over to a new package; sign it with --key or ovpk sign`] });
    expect((await ovpk('list', plain)).out.every((line) => / stored /.test(line))).toBe(true);
    expect(verifyPackage(readFileSync(plain))).toMatchObject({ reason: 'signature does not match', packageSignature: 'none' });
    const signed = join(dir, 'signed.ovpk');
    expect((await ovpk('pack', dir, '-o', signed, '--key', join(keyDir, 'private.pem'))).code).toBe(0);
    expect(verifyPackage(readFileSync(signed), readFileSync(join(keyDir, 'modulus.hex'), 'utf8')).valid).toBe(true);
    // Packing into the folder being packed takes in neither the package nor the key.
    mkdirSync(join(dir, 'keys'));
    writeFileSync(join(dir, 'keys', 'private.pem'), readFileSync(join(keyDir, 'private.pem')));
    const again = await ovpk('pack', dir, '-o', signed, '--key', join(dir, 'keys', 'private.pem'));
    expect(again).toMatchObject({ code: 0, err: [`ovpk pack: left out ${join(dir, 'keys', 'private.pem')}: the signing key never goes into a package`] });
    const names = (await ovpk('list', signed)).out.map((line) => line.split('  ')[0]);
    expect(names.filter((n) => n.includes('signed.ovpk') || n.includes('private.pem'))).toEqual([]);
  });

  it.each<[string, PackageRecord[]]>([
    ['no scene.json', [{ name: 'thumbnail.jpg', type: 'image/jpeg', data: encode('x') }]],
    ['no scene.json.sig', [{ name: 'scene.json', type: 'application/json', data: description }]],
    [
      'signature text is not valid JSON',
      [
        { name: 'scene.json', type: 'application/json', data: description },
        { name: 'scene.json.sig', type: 'application/json', data: encode('[[1, 2,') },
      ],
    ],
    [
      'signature does not match',
      [
        { name: 'scene.json', type: 'application/json', data: encode('{"changed":true}') },
        { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(description, generateSigningKey().privateKeyPem) },
      ],
    ],
  ])('verify says "%s"', async (reason, records) => {
    const pkg = fresh('verify') + '.ovpk';
    writeFileSync(pkg, writePackage(records));
    const result = await ovpk('verify', pkg, '--modulus', join(keyDir, 'modulus.hex'));
    expect(result).toMatchObject({ code: 1, out: [`scene.json.sig: ${reason}`, 'package.sig: none (ovpk sign adds one)'] });
    expect(result.err).toHaveLength(reason === 'signature does not match' ? 1 : 0);
  });

  describe('bad input', () => {
    const good = writePackage([
      { name: 'scene.json', type: 'application/json', data: description },
      { name: 'mesh.dat', type: 'application/octet-stream', data: encode('mesh '.repeat(100)) },
    ]);
    const files = {
      truncated: good.subarray(0, good.length - 5),
      noise: Uint8Array.from({ length: 300 }, (_, i) => 1 + ((i * 37) % 250)),
      empty: new Uint8Array(0),
      badKey: encode('-----BEGIN PRIVATE KEY-----\nnot base64 at all\n-----END PRIVATE KEY-----\n'),
      notAKey: encode('hello'),
      oddModulus: encode('abc\n'),
    };
    const paths = Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, join(temp, `input-${name}`)]));
    beforeAll(() => {
      for (const [name, bytes] of Object.entries(files)) writeFileSync(paths[name], bytes);
    });
    const missing = join(temp, 'missing.ovpk');

    it.each([
      ['a missing package', () => ['list', missing], () => `ovpk list: ${missing}: cannot read the package (no such file or folder)`],
      ['a missing package to verify', () => ['verify', missing], () => `ovpk verify: ${missing}: cannot read the package (no such file or folder)`],
      ['a truncated package', () => ['list', paths.truncated], () => new RegExp(`^ovpk list: ${paths.truncated}: cut short: the data \\("mesh.dat", \\d+ bytes\\) of record 2`)],
      ['something that is no package', () => ['extract', paths.noise, '-o', join(temp, 'never')], () => new RegExp(`^ovpk extract: ${paths.noise}: not a scene package, or cut short`)],
      ['an empty file', () => ['verify', paths.empty], () => `ovpk verify: ${paths.empty}: empty file, not a scene package`],
      ['an unreadable key', () => ['pack', sceneFolder(), '-o', join(temp, 'never.ovpk'), '--key', paths.badKey], () => new RegExp(`^ovpk pack: ${paths.badKey}: cannot sign with this key: not a readable PEM private key`)],
      ['a file that is no key', () => ['pack', sceneFolder(), '-o', join(temp, 'never.ovpk'), '--key', paths.notAKey], () => `ovpk pack: ${paths.notAKey}: not a PEM RSA private key`],
      ['a missing key', () => ['pack', sceneFolder(), '-o', join(temp, 'never.ovpk'), '--key', missing], () => `ovpk pack: ${missing}: cannot read the key (no such file or folder)`],
      ['a missing folder', () => ['pack', missing, '-o', join(temp, 'never.ovpk')], () => `ovpk pack: ${missing}: cannot read the folder (no such file or folder)`],
      ['an output folder that does not exist', () => ['pack', sceneFolder(), '-o', join(missing, 'x.ovpk')], () => new RegExp(`^ovpk pack: ${join(missing, 'x.ovpk')}: cannot write it`)],
      ['a modulus that is neither file nor hex', () => ['verify', paths.truncated, '--modulus', 'nothing-here'], () => 'ovpk verify: --modulus nothing-here: no such file, and the text is not hex digits'],
      ['a modulus of the wrong size', () => ['verify', paths.truncated, '--modulus', '00abcd'], () => 'ovpk verify: --modulus is not a 128-byte modulus (2 significant bytes)'],
      ['a modulus file of odd length', () => ['verify', paths.truncated, '--modulus', paths.oddModulus], () => `ovpk verify: ${paths.oddModulus}: the modulus has an odd number of hex digits`],
    ])('%s gives one line naming the file and the problem', async (_, args, message) => {
      const result = await ovpk(...args());
      expect(result.code).not.toBe(0);
      expect(result.out).toEqual([]);
      expect(result.err).toHaveLength(1);
      const expected = message();
      if (typeof expected === 'string') expect(result.err[0]).toBe(expected);
      else expect(result.err[0]).toMatch(expected);
      expect(existsSync(join(temp, 'never.ovpk')) || existsSync(join(temp, 'never'))).toBe(false);
    });

    it('leaves no temporary file when a pack fails', async () => {
      const folder = fresh('failing');
      mkdirSync(folder);
      const result = await ovpk('pack', sceneFolder(), '-o', join(folder, 'x.ovpk'), '--key', paths.badKey);
      expect(result.code).toBe(1);
      expect(readdirSync(folder)).toEqual([]);
    });

    it.each([
      [['frobnicate'], 'ovpk: unknown command "frobnicate" (ovpk help lists the commands)'],
      [['list'], 'ovpk list: missing argument\nusage: ovpk list <pkg>'],
      [['pack', 'dir'], 'ovpk pack: missing -o <out.ovpk>\nusage: ovpk pack <dir> -o <out.ovpk> [--key <private.pem>] [--no-compress]'],
      [['list', 'a', 'b'], 'ovpk list: unexpected argument "b"\nusage: ovpk list <pkg>'],
    ])('usage errors: %j', async (args, message) => {
      expect(await ovpk(...args)).toEqual({ code: 2, out: [], err: [message] });
    });

    it('help lists every command; no command shows help on stderr', async () => {
      const help = await ovpk('help');
      expect(help.code).toBe(0);
      for (const name of ['pack', 'list', 'extract', 'verify', 'keygen', 'help']) expect(help.out.join('\n')).toContain(`ovpk ${name}`);
      expect(await ovpk()).toEqual({ code: 2, out: [], err: help.out });
    });
  });

  describe('extract of outside names', () => {
    it.each(['../evil.txt', 'a/../../evil.txt', '/tmp/evil.txt', '\\evil.txt', 'C:\\evil.txt', 'c:evil.txt', 'a\\..\\..\\evil.txt', '', 'folder/'])(
      'refuses %j and writes nothing',
      async (name) => {
        const pkg = fresh('hostile') + '.ovpk';
        writeFileSync(pkg, writePackage([{ name: 'fine.txt', type: 'text/plain', data: encode('ok') }, { name, type: 'text/plain', data: encode('evil') }]));
        const out = join(fresh('hostile-out'), 'inner');
        const result = await ovpk('extract', pkg, '-o', out);
        expect(result.code).toBe(1);
        expect(result.err).toHaveLength(1);
        expect(result.err[0]).toMatch(/^ovpk extract: .*: record ".*" (has|names) .*; nothing was extracted$/);
        expect(existsSync(join(out, '..'))).toBe(false);
      },
    );

    it('does not follow a link in the output folder out of it', async () => {
      const outside = fresh('outside');
      mkdirSync(outside);
      const out = fresh('linked');
      mkdirSync(out);
      symlinkSync(outside, join(out, 'link'));
      const pkg = fresh('link') + '.ovpk';
      writeFileSync(pkg, writePackage([{ name: 'link/evil.txt', type: 'text/plain', data: encode('evil') }]));
      const result = await ovpk('extract', pkg, '-o', out);
      expect(result.code).toBe(1);
      expect(result.err[0]).toBe(`ovpk extract: ${join(out, 'link')}: is a link, which could lead outside ${out}; nothing was extracted`);
      expect(readdirSync(outside)).toEqual([]);
      // Not even a folder is made through the link before it is found out.
      writeFileSync(pkg, writePackage([{ name: 'link/deeper/evil.txt', type: 'text/plain', data: encode('evil') }]));
      expect((await ovpk('extract', pkg, '-o', out)).code).toBe(1);
      expect(readdirSync(outside)).toEqual([]);
    });

    it('writes nothing when a record does not decompress', async () => {
      const bytes = writePackage([
        { name: 'a.txt', type: 'text/plain', data: encode('ok') },
        { name: 'b.txt', type: 'text/plain', data: encode('abc'.repeat(100)) },
      ]);
      const damaged = bytes.slice();
      const view = new DataView(damaged.buffer);
      // b's header follows its name and type; bump its raw size by one so the stream cannot fill it.
      const bStart = writePackage([{ name: 'a.txt', type: 'text/plain', data: encode('ok') }]).length;
      const header = bStart + 'b.txt'.length + 1 + 'text/plain'.length + 1;
      view.setUint32(header + 8, view.getUint32(header + 8, true) + 1, true);
      const pkg = fresh('damaged') + '.ovpk';
      writeFileSync(pkg, damaged);
      const out = fresh('damaged-out');
      const result = await ovpk('extract', pkg, '-o', out);
      expect(result.err).toEqual([`ovpk extract: ${pkg}: record "b.txt" does not decompress (damaged package); nothing was extracted`]);
      expect(existsSync(out)).toBe(false);
    });
  });
});

describe('ovpk sign', () => {
  const key = generateSigningKey();
  const other = generateSigningKey();
  const keyFile = join(temp, 'sign-key.pem');
  const records: PackageRecord[] = [
    { name: 'scene.json', type: 'application/json', data: description },
    { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(description, other.privateKeyPem) },
    { name: 'mesh.dat', type: 'application/octet-stream', data: encode('mesh '.repeat(200)) },
  ];
  beforeAll(() => writeFileSync(keyFile, key.privateKeyPem));

  it('re-signs a package in place, keeping every other record byte for byte', async () => {
    const pkg = fresh('resign') + '.ovpk';
    const before = writePackage(records, { signingKey: other.privateKeyPem });
    writeFileSync(pkg, before);
    const signed = await ovpk('sign', pkg, '--key', keyFile);
    expect(signed).toMatchObject({ code: 0, err: [] });
    expect(await ovpk('verify', pkg, '--modulus', key.modulusHex)).toMatchObject({ code: 0, out: bothValid });
    expect(readdirSync(join(pkg, '..')).filter((name) => name.includes('resign'))).toEqual([pkg.split('/').pop()]);
    const after = readFileSync(pkg);
    const { scanPackage } = await import('./inspect');
    const storedOf = (bytes: Uint8Array) => scanPackage(bytes).entries.map((e) => [e.name, Buffer.from(bytes.subarray(e.dataOffset, e.dataOffset + e.storedSize)).toString('base64')]);
    expect(storedOf(after).filter(([name]) => !name.endsWith('.sig'))).toEqual(storedOf(before).filter(([name]) => !name.endsWith('.sig')));
    expect(storedOf(after).map(([name]) => name)).toEqual(['scene.json', 'scene.json.sig', 'mesh.dat', 'package.sig']);
  });

  it('verify tells each signature apart: a changed record, a record added after the signature', async () => {
    const pkg = fresh('tampered') + '.ovpk';
    const ownRecords = records.map((r) => (r.name === 'scene.json.sig' ? { ...r, data: signSceneDescription(description, key.privateKeyPem) } : r));
    const signed = writePackage(ownRecords, { signingKey: key.privateKeyPem, compress: false });
    const changed = signed.slice();
    changed[Buffer.from(changed).indexOf('mesh mesh') + 2] ^= 1;
    writeFileSync(pkg, changed);
    expect(await ovpk('verify', pkg, '--modulus', key.modulusHex)).toMatchObject({ code: 1, out: ['scene.json.sig: valid', 'package.sig: does not match'] });
    writeFileSync(pkg, Uint8Array.of(...signed, ...writePackage([{ name: 'mesh.dat', type: 't', data: encode('swapped') }])));
    expect(await ovpk('verify', pkg, '--modulus', key.modulusHex)).toMatchObject({ code: 1, out: ['scene.json.sig: valid', 'package.sig: not the last record, so it does not cover the package'] });
  });

  it('refuses a package without a description, and leaves it as it was', async () => {
    const pkg = fresh('nodesc') + '.ovpk';
    const bytes = writePackage(records.slice(2));
    writeFileSync(pkg, bytes);
    expect(await ovpk('sign', pkg, '--key', keyFile)).toEqual({ code: 1, out: [], err: [`ovpk sign: ${pkg}: has no scene.json that decodes, so there is nothing to sign`] });
    expect(readFileSync(pkg)).toEqual(Buffer.from(bytes));
  });
});

describe('ovpk with hostile packages and the user\'s own files', () => {
  const MB = 1 << 20;

  it('refuses to extract a record that would decode past the limit, naming it', async () => {
    const zeros = new Uint8Array(40 * MB);
    const pkg = fresh('bomb') + '.ovpk';
    writeFileSync(pkg, writePackage([0, 1].map((i) => ({ name: `bomb${i}.bin`, type: 'application/octet-stream', data: zeros }))));
    const out = fresh('bomb-out');
    const result = await ovpk('extract', pkg, '-o', out);
    expect(result.err).toEqual([expect.stringMatching(/^ovpk extract: .*: record "bomb1\.bin" would decode to 41943040 bytes, past the 67108864 bytes a package of \d+ bytes may decode to in all; nothing was extracted$/)]);
    expect(existsSync(out)).toBe(false);
    expect((await ovpk('list', pkg)).out).toHaveLength(2);
  });

  it('verifies and lists a package without decoding records it does not check', async () => {
    const key = generateSigningKey();
    const pkg = fresh('bomb-signed') + '.ovpk';
    const bombs = [0, 1, 2].map((i) => ({ name: `bomb${i}.bin`, type: 'application/octet-stream', data: new Uint8Array(40 * MB) }));
    const records = [{ name: 'scene.json', type: 'application/json', data: description }, { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(description, key.privateKeyPem) }, ...bombs];
    writeFileSync(pkg, writePackage(records, { signingKey: key.privateKeyPem }));
    const before = process.memoryUsage().arrayBuffers;
    expect(await ovpk('verify', pkg, '--modulus', key.modulusHex)).toMatchObject({ code: 0, out: bothValid });
    expect((await ovpk('list', pkg)).out).toHaveLength(6);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(8 * MB);
  });

  it.each<[string, (out: string) => void, PackageRecord[], RegExp]>([
    ['a folder where a file goes', (out) => mkdirSync(join(out, 'a.txt'), { recursive: true }), [{ name: 'a.txt', type: 't', data: encode('new') }], /a\.txt: is a folder .* where the package has a file/],
    ['a file where a folder goes', (out) => writeFileSync(join(out, 'meshes'), 'mine'), [{ name: 'meshes/body.dat', type: 't', data: encode('new') }], /meshes: is a file where the package needs a folder/],
    ['a file and a folder of one name in the package', () => {}, [{ name: 'x', type: 't', data: encode('1') }, { name: 'x/y', type: 't', data: encode('2') }], /x: the package holds both a file of this name and files inside it/],
  ])('refuses %s before writing anything', async (_, prepare, packaged, message) => {
    const out = fresh('clash');
    mkdirSync(out);
    writeFileSync(join(out, 'keep.txt'), 'mine');
    prepare(out);
    const pkg = fresh('clash') + '.ovpk';
    writeFileSync(pkg, writePackage([{ name: 'keep.txt', type: 't', data: encode('theirs') }, ...packaged]));
    const result = await ovpk('extract', pkg, '-o', out);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([expect.stringMatching(message)]);
    expect(readFileSync(join(out, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it('replaces none of the user\'s files when a write fails part way, and names the file, not a temporary one', async () => {
    const out = fresh('partial');
    mkdirSync(out);
    writeFileSync(join(out, 'keep.txt'), 'mine');
    const pkg = fresh('partial') + '.ovpk';
    // A name the folder takes, but whose temporary companion is too long for it.
    const long = 'n'.repeat(250);
    writeFileSync(pkg, writePackage([{ name: 'keep.txt', type: 't', data: encode('theirs') }, { name: long, type: 't', data: encode('x') }]));
    const result = await ovpk('extract', pkg, '-o', out);
    expect(result.err).toEqual([`ovpk extract: ${join(out, long)}: cannot write it (the name is too long)`]);
    expect(readFileSync(join(out, 'keep.txt'), 'utf8')).toBe('mine');
    expect(readdirSync(out)).toEqual(['keep.txt']);
  });

  it('reports a write error in terms of the file asked for', async () => {
    const notAFolder = fresh('plain-file');
    writeFileSync(notAFolder, 'x');
    const target = join(notAFolder, 'out.ovpk');
    expect(await ovpk('pack', sceneFolder(), '-o', target)).toEqual({ code: 1, out: [], err: [`ovpk pack: ${target}: cannot write it (a part of the path is not a folder)`] });
  });

  it('lists names with marks that reorder text escaped', async () => {
    const pkg = fresh('bidi') + '.ovpk';
    const name = Buffer.from('invoice\u202Efdp.exe', 'utf8').toString('latin1');
    writeFileSync(pkg, writePackage([{ name, type: 't', data: encode('x') }, { name: Buffer.from('a\u2066b\u200f', 'utf8').toString('latin1'), type: 't', data: encode('y') }]));
    const names = (await ovpk('list', pkg)).out.map((line) => line.split('  ')[0].trim());
    expect(names).toEqual(['invoice\\u{202e}fdp.exe', 'a\\u{2066}b\\u{200f}']);
  });

  it.each([
    ['2¹⁰²³', (2n ** 1023n).toString(16), 'is even, so it is no RSA modulus'],
    ['a multiple of 3', ((2n ** 1023n / 3n + 1n) * 3n).toString(16), 'is divisible by 3, so it is no RSA modulus'],
  ])('verify refuses %s as a modulus', async (_, hex, problem) => {
    const pkg = fresh('modulus') + '.ovpk';
    writeFileSync(pkg, writePackage([{ name: 'scene.json', type: 't', data: description }]));
    expect(await ovpk('verify', pkg, '--modulus', hex)).toEqual({ code: 1, out: [], err: [`ovpk verify: --modulus ${problem}`] });
  });
});

describe('ovpk as a program', () => {
  const run = promisify(execFile);
  let program: string;
  beforeAll(async () => {
    program = join(temp, 'ovpk.mjs');
    // The bundle leaves packages external: let them resolve from the project's own install.
    symlinkSync(join(import.meta.dirname, '..', '..', 'node_modules'), join(temp, 'node_modules'), 'dir');
    await esbuild.build({ entryPoints: [join(import.meta.dirname, 'cli.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', loader: { '.hex': 'text' }, outfile: join(temp, 'cli.mjs'), logLevel: 'silent' });
    writeFileSync(program, `import { main } from './cli.mjs';\nprocess.exitCode = await main(process.argv.slice(2));\n`);
  });

  it('prints results on stdout, failures on stderr, no progress when not on a terminal, and exits with the code', async () => {
    const dir = sceneFolder();
    const keys = fresh('program-keys');
    const pkg = fresh('program') + '.ovpk';
    await run(process.execPath, [program, 'keygen', '-o', keys], { cwd: join(import.meta.dirname, '..', '..') });
    const packed = await run(process.execPath, [program, 'pack', dir, '-o', pkg, '--key', join(keys, 'private.pem')], { cwd: join(import.meta.dirname, '..', '..') });
    expect(packed.stderr).toBe('');
    expect(packed.stdout).toMatch(/7 records, \d+ bytes, signed\n$/);
    const verified = await run(process.execPath, [program, 'verify', pkg, '--modulus', join(keys, 'modulus.hex')], { cwd: join(import.meta.dirname, '..', '..') });
    expect(verified.stdout).toBe('scene.json.sig: valid\npackage.sig: valid\n');
    const failed = await run(process.execPath, [program, 'verify', pkg], { cwd: join(import.meta.dirname, '..', '..') }).catch((error) => error);
    expect([failed.code, failed.stdout]).toEqual([1, 'scene.json.sig: signature does not match\npackage.sig: does not match\n']);
    expect(failed.stderr).toMatch(/--modulus/);
    const many = fresh('many') + '.ovpk';
    writeFileSync(many, writePackage(Array.from({ length: 20000 }, (_, i) => ({ name: `record-${i}.txt`, type: 'text/plain', data: encode('x') }))));
    // A reader that stops after one line closes the pipe: the command ends quietly.
    const headed = await run('sh', ['-c', `"${process.execPath}" "${program}" list "${many}" | head -1`]);
    expect([headed.stdout.trim().split(/\s+/)[0], headed.stderr]).toEqual(['record-0.txt', '']);
    const missing = await run(process.execPath, [program, 'list', join(temp, 'nope.ovpk')]).catch((error) => error);
    expect([missing.code, missing.stdout, missing.stderr]).toEqual([1, '', `ovpk list: ${join(temp, 'nope.ovpk')}: cannot read the package (no such file or folder)\n`]);
  });
});
