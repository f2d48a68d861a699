// Bundles the script every page gets: the shell's page side and, when a bridge
// module is given, the page bridge on this shell's page transport.
import { build } from 'esbuild';
import { withSecretsHidden } from '../child-env.js';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const bundles = new Map<string, Promise<string>>();

/**
 * bridgeModule exports `installBridge(transport)`. The result is a script that
 * expects `config` (a ChromiumPageConfig) in scope.
 */
export function bundlePageScript(bridgeModule?: string): Promise<string> {
  const key = bridgeModule ?? '';
  let bundle = bundles.get(key);
  if (!bundle) {
    const shellModule = fileURLToPath(new URL('./page-shell.ts', import.meta.url));
    // The bundler's service outlives this call and serves every later one.
    bundle = withSecretsHidden(() => build({
      stdin: {
        contents: [
          `import { startPageShell } from ${JSON.stringify(shellModule)};`,
          bridgeModule ? `import { installBridge } from ${JSON.stringify(bridgeModule)};` : 'const installBridge = undefined;',
          'export function start(config) {',
          '  startPageShell(config, installBridge);',
          '}',
        ].join('\n'),
        resolveDir: dirname(shellModule),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'tolvoPageShell',
      target: 'chrome110',
      platform: 'browser',
    })).then((result) => result.outputFiles[0]!.text);
    bundles.set(key, bundle);
    bundle.catch(() => bundles.delete(key));
  }
  return bundle;
}

export function pageInitScript(bundle: string, config: unknown): string {
  // The bundle's global stays inside this function, out of the page's reach.
  return `(() => {\n${bundle}\ntolvoPageShell.start(${JSON.stringify(config)});\n})();`;
}
