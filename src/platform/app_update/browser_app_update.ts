import { debugPrint } from '../../utils/log';
import { SKIP_WAITING_MESSAGE, type AppUpdater } from './app_update';

/** The slices of the browser the updater uses, so tests can stand in for them. */
export interface AppUpdateEnvironment {
  /** `navigator.serviceWorker`, or null where there is none. */
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener' | 'removeEventListener' | 'controller'> | null;
  reload: () => void;
  setTimeout: (run: () => void, ms: number) => unknown;
}

/** How long a worker may take to install and take over before the page reloads anyway. */
export const UPDATE_WAIT_MS = 10_000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Resolves once `worker` has installed (it is then waiting), or when it fails or gives up. */
function installed(worker: ServiceWorker): Promise<void> {
  if (worker.state !== 'installing') return Promise.resolve();
  return new Promise((resolve) => {
    const onChange = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', onChange);
      resolve();
    };
    worker.addEventListener('statechange', onChange);
  });
}

export class BrowserAppUpdater implements AppUpdater {
  private _running: Promise<void> | null = null;

  constructor(private readonly env: AppUpdateEnvironment = browserEnvironment()) {}

  applyUpdate(): Promise<void> {
    // A second tap while one runs waits for the same reload.
    this._running ??= this._apply();
    return this._running;
  }

  private async _apply(): Promise<void> {
    const container = this.env.serviceWorker;
    let reloaded = false;
    const reload = () => {
      if (reloaded) return;
      reloaded = true;
      this.env.reload();
    };
    const giveUp = new Promise<void>((resolve) => this.env.setTimeout(resolve, UPDATE_WAIT_MS));
    try {
      const registration = container ? await container.getRegistration() : undefined;
      if (container && registration) {
        // Ask for the newest worker; it is installed, then waits for the page's word.
        await Promise.race([registration.update().catch((e: unknown) => debugPrint(`AppUpdater: update check failed: ${errorText(e)}`)), giveUp]);
        if (registration.installing) await Promise.race([installed(registration.installing), giveUp]);
        const waiting = registration.waiting;
        if (waiting) {
          // Reload once the new worker controls the page, so the page loads from it.
          const tookOver = new Promise<void>((resolve) => {
            const onChange = () => {
              container.removeEventListener('controllerchange', onChange);
              resolve();
            };
            container.addEventListener('controllerchange', onChange);
          });
          waiting.postMessage(SKIP_WAITING_MESSAGE, []);
          if (container.controller) await Promise.race([tookOver, giveUp]);
        }
      }
    } catch (e) {
      debugPrint(`AppUpdater: ${errorText(e)}`);
    }
    reload();
  }
}

function browserEnvironment(): AppUpdateEnvironment {
  return {
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    reload: () => location.reload(),
    setTimeout: (run, ms) => setTimeout(run, ms),
  };
}
