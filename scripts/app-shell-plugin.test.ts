import { describe, expect, it } from 'vitest';
import { shellManifest, withManifest, type BuiltFile } from './app-shell-plugin';

const file = (path: string, text: string): BuiltFile => ({
  path,
  bytes: new TextEncoder().encode(text),
});

const built = [
  file('/sw.js', 'worker'),
  file('/sw.js.map', '{}'),
  file('/index.html', '<html>'),
  file('/assets/index-A.js', 'code'),
  file('/assets/index-A.js.map', '{}'),
  file('/assets/images/splash.png', 'png'),
];

describe('the app shell of a build', () => {
  it('lists every file but source maps, compressed forms and the worker', () => {
    const manifest = shellManifest([
      ...built,
      file('/assets/index-A.js.br', 'b'),
      file('/assets/index-A.js.gz', 'g'),
      file('/.hashed-files.json', '[]'),
    ]);
    expect(manifest.files).toEqual([
      '/assets/images/splash.png',
      '/assets/index-A.js',
      '/index.html',
    ]);
    expect(manifest.version).toBe(shellManifest(built).version);
  });

  it('names the files whose names carry a content hash, of those it keeps', () => {
    const decoder = file('/assets/reader-Z.wasm', 'decoder');
    const manifest = shellManifest(
      [...built, decoder],
      ['/assets/index-A.js', '/assets/index-A.js.map', '/assets/reader-Z.wasm'],
    );
    expect(manifest.hashed).toEqual(['/assets/index-A.js', '/assets/reader-Z.wasm']);
  });

  it('keeps the code decoder in the background, out of the install', () => {
    const decoder = ['/assets/reader-Z.wasm', '/assets/zxing-detector-B_x-1.js'];
    const manifest = shellManifest([...built, ...decoder.map((path) => file(path, 'decoder'))]);
    expect(manifest.files).toEqual(shellManifest(built).files);
    expect(manifest.background).toEqual(decoder);
  });

  it('keeps the latin-ext fonts only once a page asks for them', () => {
    const font = '/assets/lato-latin-ext-400-normal-C6g.woff2';
    const latin = '/assets/lato-latin-400-normal-BEh.woff2';
    const manifest = shellManifest([...built, file(font, 'f'), file(latin, 'f')]);
    expect(manifest.files).toContain(latin);
    expect(manifest.files).not.toContain(font);
    expect(manifest.onDemand).toEqual([font]);
  });

  it('has a new version whenever any file changes, the worker and unhashed names included', () => {
    const version = shellManifest(built).version;
    expect(shellManifest([...built].reverse()).version).toBe(version);
    for (const changed of ['/sw.js', '/index.html', '/assets/images/splash.png']) {
      const other = built.map((f) => (f.path === changed ? file(f.path, 'changed') : f));
      expect(shellManifest(other).version).not.toBe(version);
    }
  });

  it('goes into the worker before its code, its source map moved down one line', () => {
    const manifest = shellManifest(built);
    const { worker, map } = withManifest('code();', '{"version":3,"mappings":"AAAA"}', manifest);
    const [first, rest] = worker.split('\n');
    expect(first).toBe(`self.__QUAYLINK_SHELL__=${JSON.stringify(manifest)};`);
    expect(rest).toBe('code();');
    expect(JSON.parse(map ?? '')).toEqual({ version: 3, mappings: ';AAAA' });
  });
});
