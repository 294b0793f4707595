/**
 * Builds a web page of the offline panel with react-native-web, so a headless Chromium can
 * show it at a phone's size and text scale: the panel's own code, its icons' PNGs at the
 * page's density, and the rest of the app's imports left out.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

const kRoot = path.join(__dirname, '..', '..', '..');

/** The native modules the app imports that the panel never calls: empty stand-ins. */
const kNativeOnly =
  /^(expo|expo-[\w-]+|@expo\/[\w-]+|react-native-webview|react-native-safe-area-context)(\/.*)?$/;

function panelPlugin(density: number): Plugin {
  return {
    name: 'offline-panel',
    setup(build) {
      build.onResolve({ filter: /^react-native$/ }, (args) =>
        // The stand-in itself reaches the real react-native-web.
        args.importer.endsWith('reactNative.tsx')
          ? undefined
          : { path: path.join(__dirname, 'reactNative.tsx') },
      );
      build.onResolve({ filter: kNativeOnly }, (args) => ({ path: args.path, namespace: 'stub' }));
      build.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
        contents: 'module.exports = {};',
        loader: 'js',
      }));
      // React Native's pick of wifi-off@2x.png and the like, for the page's density.
      build.onLoad({ filter: /\.png$/ }, (args) => {
        const suffix = density === 1 ? '' : `@${density}x`;
        const file = args.path.replace(/\.png$/, `${suffix}.png`);
        const png = readFileSync(file);
        return {
          contents: `module.exports = { uri: 'data:image/png;base64,${png.toString('base64')}', scale: ${density} };`,
          loader: 'js',
        };
      });
    },
  };
}

/** The panel's script, for a page of `density` device pixels to the logical pixel. */
export async function buildPanelScript(density: 1 | 2 | 3): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'entry.tsx')],
    absWorkingDir: kRoot,
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    platform: 'browser',
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"', 'process.env': '{}' },
    plugins: [panelPlugin(density)],
  });
  return result.outputFiles[0]!.text;
}

/** The page's HTML: the panel filling the viewport, its text at `fontScale`. */
export function panelPage(script: string, fontScale: number): string {
  const inline = script.replace(/<\/script/gi, '<\\/script');
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html, body, #root { margin: 0; height: 100%; } #root { display: flex; }</style>
<script>
globalThis.__fontScale = ${JSON.stringify(fontScale)};
// tsx names the functions it compiles with this helper, also those page.evaluate sends here.
globalThis.__name = (f) => f;
</script>
</head><body><div id="root"></div><script>${inline}</script></body></html>`;
}
