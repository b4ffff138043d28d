/**
 * Registers the service worker of the browser build (sw.js), which keeps the application's shell for visits
 * without the network. Not inside the phone package, whose pages come from the package already, nor in the
 * development server, which has no worker to serve.
 */
import { hasCordova } from '../bridge/index.ts';
import { errorText } from '../errorText.ts';

/** The one worker of the site, at its root so that it serves every page (the push messages' too). */
export const SERVICE_WORKER_PATH = '/sw.js';

/** Origins of the packaged app's pages (Android and iOS web views). */
const packagedOrigins = ['https://localhost', 'app://localhost'];

export function registerServiceWorker(win: Window, log: (line: string) => void): void {
  if (import.meta.env.DEV || hasCordova(win) || packagedOrigins.includes(win.location.origin)) return;
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers || !win.isSecureContext) return;
  const register = (): void => {
    workers.register(SERVICE_WORKER_PATH).catch((e: unknown) => log(`service worker not registered: ${errorText(e)}`));
  };
  // After the page's own files: the worker's downloads must not hold up the first screen.
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
