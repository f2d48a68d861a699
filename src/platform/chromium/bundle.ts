// Bundles the page bridge for the browser, with this shell's page transport under it.
import { build } from 'esbuild';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const bundles = new Map<string, Promise<string>>();

/**
 * bridgeModule exports `installBridge(transport)`. The result is a script that
 * expects `config` (a ChromiumPageConfig) in scope.
 */
export function bundlePageScript(bridgeModule: string): Promise<string> {
  let bundle = bundles.get(bridgeModule);
  if (!bundle) {
    const transportModule = fileURLToPath(new URL('./page-transport.ts', import.meta.url));
    bundle = build({
      stdin: {
        contents: [
          `import { createChromiumTransport } from ${JSON.stringify(transportModule)};`,
          `import { installBridge } from ${JSON.stringify(bridgeModule)};`,
          'export function start(config) {',
          '  const transport = createChromiumTransport(config);',
          '  if (window === window.top) installBridge(transport);',
          '}',
        ].join('\n'),
        resolveDir: dirname(transportModule),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'tolvoPageShell',
      target: 'chrome110',
      platform: 'browser',
    }).then((result) => result.outputFiles[0]!.text);
    bundles.set(bridgeModule, bundle);
    bundle.catch(() => bundles.delete(bridgeModule));
  }
  return bundle;
}

export function pageInitScript(bundle: string, config: unknown): string {
  // The bundle's global stays inside this function, out of the page's reach.
  return `(() => {\n${bundle}\ntolvoPageShell.start(${JSON.stringify(config)});\n})();`;
}
