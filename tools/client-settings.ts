/**
 * Vite plug-in: writes the client's `settings.js` from the defaults in lib/settings.ts, so the shipped file and
 * the typed reader can never disagree about a default. The build emits it beside the pages; the development server
 * answers it. A deployment still replaces the file as it is (CLIENT_SETTINGS_FILE, DATA_DIR/settings.js).
 */
import type { Plugin } from 'vite';
import { defaultSettings } from '../lib/settings.ts';

/** The text of the shipped settings.js; `overrides` replace defaults (the app package's server address). */
export function clientSettingsScript(overrides: Record<string, unknown> = {}): string {
  const shipped = { serverBase: '', mediaBase: '', ...defaultSettings, ...overrides };
  return [
    '// Deployment settings of the Tavrin client. Each entry page loads this plain script before the application, so a',
    '// deployment (or a test) changes these values by serving another file, without rebuilding the client. Built from',
    "// the defaults of lib/settings.ts, whose AppSettings says what each field means. Empty addresses mean \"same",
    '// host as the page" where that makes sense (serverBase, mediaBase), and "feature off" elsewhere.',
    `window.tavrinSettings = ${JSON.stringify(shipped, null, 2)};`,
    '',
  ].join('\n');
}

export function clientSettings(): Plugin {
  return {
    name: 'tavrin-client-settings',
    configureServer(server) {
      server.middlewares.use('/settings.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(clientSettingsScript());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'settings.js', source: clientSettingsScript() });
    },
  };
}
