/*
 * Checks visitorFiles and revisionOf against a small hand-written bundle, so no real build has to
 * run. The chunk and asset helpers make bare output items, bundle keys them by file name, and the
 * tests compare the list that visitorFiles returns. The patterns passed to it are what change
 * between the two reachability tests, while the bundle stays the same.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { revisionOf, visitorFiles } from '../build/service_worker_plugin';

type Item = Rollup.OutputBundle[string];

/**
 * Sets just the fields listed here and casts through unknown, so the compiler won't notice when
 * visitorFiles starts to read another one. The name is cut at the first hyphen: assets/p-ion-1.js
 * gives assets/p.
 */
const chunk = (
  fileName: string,
  opts: {
    entry?: boolean;
    module?: string;
    imports?: string[];
    dynamic?: string[];
    css?: string[];
    assets?: string[];
  } = {},
): Item =>
  ({
    type: 'chunk',
    fileName,
    name: fileName.replace(/-.*$/, ''),
    isEntry: opts.entry ?? false,
    facadeModuleId: opts.module ?? null,
    imports: opts.imports ?? [],
    dynamicImports: opts.dynamic ?? [],
    viteMetadata: { importedCss: new Set(opts.css ?? []), importedAssets: new Set(opts.assets ?? []) },
  }) as unknown as Item;
const asset = (fileName: string): Item => ({ type: 'asset', fileName }) as unknown as Item;

const bundle = (items: Item[]): Rollup.OutputBundle => Object.fromEntries(items.map((i) => [i.fileName, i]));

describe('what a visitor can reach', () => {
  const app = bundle([
    asset('index.html'),
    chunk('assets/index-1.js', {
      entry: true,
      module: '/app/src/main.tsx',
      imports: ['assets/shared-1.js'],
      dynamic: ['assets/p-ion-1.js', 'assets/my_home_page-1.js', 'assets/maplibre-gl-1.js'],
      css: ['assets/index-1.css'],
      assets: ['assets/font-1.woff2'],
    }),
    chunk('assets/shared-1.js', { module: '/app/src/platform/ports.ts' }),
    chunk('assets/p-ion-1.js', { module: '/node_modules/@ionic/core/p-ion.js' }),
    chunk('assets/my_home_page-1.js', {
      module: '/app/src/ui/home/my_home_page.tsx',
      imports: ['assets/shared-1.js', 'assets/side_menu-1.js'],
      css: ['assets/my_home_page-1.css'],
    }),
    chunk('assets/side_menu-1.js', { module: '/app/src/ui/side_menu/side_menu.tsx' }),
    chunk('assets/maplibre-gl-1.js', {
      module: '/node_modules/maplibre-gl/dist/maplibre-gl.js',
      dynamic: ['assets/maplibre-gl-worker-1.js'],
    }),
    chunk('assets/maplibre-gl-worker-1.js', {
      module: '/node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs?url',
      assets: ['assets/maplibre-gl-worker-1.mjs'],
    }),
    asset('assets/maplibre-gl-worker-1.mjs'),
  ]);

  // side_menu-1.js matches neither pattern, yet it stays out because only the marked home chunk
  // imports it. shared-1.js stays in because the entry imports it too. toEqual also pins the
  // sorted order.
  it('is the entry, its imports of either kind, their styles and assets, and the page', () => {
    expect(visitorFiles(app, [/[\\/]ui[\\/]home[\\/]/, /maplibre-gl/])).toEqual([
      'assets/font-1.woff2',
      'assets/index-1.css',
      'assets/index-1.js',
      'assets/p-ion-1.js',
      'assets/shared-1.js',
      'index.html',
    ]);
  });

  it('takes in what only a signed-in screen reaches once that screen is no longer marked so', () => {
    // arrayContaining leaves room for the entry's own files, which the test above already pins.
    expect(visitorFiles(app, [/maplibre-gl/])).toEqual(
      expect.arrayContaining([
        'assets/my_home_page-1.js',
        'assets/my_home_page-1.css',
        'assets/side_menu-1.js',
      ]),
    );
  });
});

describe('revisions', () => {
  it('follow the content, not the name', () => {
    const a = revisionOf(new Uint8Array([1, 2, 3]));
    expect(revisionOf(new Uint8Array([1, 2, 3]))).toBe(a);
    expect(revisionOf(new Uint8Array([1, 2, 4]))).not.toBe(a);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
  });
});
