export interface UrlLauncher {
  /**
   * Opens `url` outside the app (a new browser tab), with no handle back to
   * the app's page. Answers false when the address is refused or nothing
   * could be opened; may reject when the platform fails.
   */
  launchUrl(url: string): Promise<boolean>;
}

/** Only web addresses leave the app; `javascript:`, `data:` and the like never do. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
