/** Brings the running web app to the newest build the service offers. */
export interface AppUpdater {
  /**
   * Activates the service worker of a newer build when one is waiting (or
   * arrives on asking), then reloads the page onto it. A page without a
   * service worker just reloads, which loads the newest build from the network.
   */
  applyUpdate(): Promise<void>;
}

/** The message the app's service worker answers by activating at once. */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;
