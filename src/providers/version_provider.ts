import { startUpWorkMayRun } from '../state/start_up_gate';
import { settings } from '../config/settings';
import { appInfo as defaultAppInfo, type AppInfoPlatform, type AppLifecycleState } from '../platform/app_info';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { debugPrint } from '../utils/log';
import { ChangeNotifier } from '../state/change_notifier';

export const DISMISSED_VERSION_KEY = 'dismissed_version';
export const VERSION_CHECK_INTERVAL_MS = 300_000;
/** A check that hangs longer than this is given up, so `isChecking` cannot stick. */
export const VERSION_CHECK_TIMEOUT_MS = 20_000;

export interface VersionProviderOptions {
  appInfo?: AppInfoPlatform;
  store?: KeyValueStore;
  fetch?: typeof fetch;
  /** Scheme and host of the service's HTTP API; the API client's setting unless told. */
  baseUrl?: string;
  /** Settles once start-up work the first screen does not show may run; the app's start-up gate by default. */
  startUpWorkMayRun?: () => Promise<void>;
}

/** The fields of a version answer, each checked to be text or null. */
export interface VersionAnswer {
  version: string | null;
  downloadUrl: string | null;
  downloadAnchor: string | null;
}

function textOrNull(body: Record<string, unknown>, key: keyof VersionAnswer): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text or null, got ${typeof value}`);
  return value;
}

/**
 * Checks the whole answer before any of it is used: a wrong type anywhere
 * leaves every field as it was, never a half-updated pair.
 */
export function parseVersionAnswer(decoded: unknown): VersionAnswer {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('the answer is not a JSON object');
  }
  const body = decoded as Record<string, unknown>;
  return {
    version: textOrNull(body, 'version'),
    downloadUrl: textOrNull(body, 'downloadUrl'),
    downloadAnchor: textOrNull(body, 'downloadAnchor'),
  };
}

function versionParts(text: string): number[] {
  return text.split('.').map((part) => {
    if (!/^\d+$/.test(part)) throw new Error(`"${text}" is not a dotted version (part "${part}")`);
    return Number(part);
  });
}

/**
 * Whether `latest` is newer than `installed`, comparing the first three
 * dotted numbers (missing ones count as 0). A text that is not plain dotted
 * numbers (a "-beta" or "+build" suffix, letters, an empty part) throws.
 */
export function compareVersions(latest: string, installed: string): boolean {
  const a = versionParts(latest);
  const b = versionParts(installed);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * Asks the service for the newest app version: once at creation, every 300 s
 * after that first check, and whenever the app returns to the foreground.
 * A version whose banner the user closed stays closed across restarts.
 */
export class VersionProvider extends ChangeNotifier {
  private _currentVersion: string | null = null;
  private _latestVersion: string | null = null;
  private _downloadUrl: string | null = null;
  private _dismissedVersion: string | null = null;
  private _isChecking = false;
  private _periodicTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _appInfo: AppInfoPlatform;
  private readonly _store: KeyValueStore;
  private readonly _fetch: typeof fetch;
  private readonly _baseUrl: string;
  private readonly _startUpWorkMayRun: () => Promise<void>;
  private readonly _removeLifecycleObserver: () => void;
  /** Settles when the start-up steps (and the first check) are done; for tests. */
  readonly ready: Promise<void>;

  constructor(options: VersionProviderOptions = {}) {
    super();
    this._appInfo = options.appInfo ?? defaultAppInfo;
    this._store = options.store ?? keyValueStore();
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._baseUrl = (options.baseUrl ?? settings.apiBaseUrl).replace(/\/+$/, '');
    this._startUpWorkMayRun = options.startUpWorkMayRun ?? startUpWorkMayRun;
    this._removeLifecycleObserver = this._appInfo.onLifecycleChange((state) => this.didChangeAppLifecycleState(state));
    this.ready = this._init();
  }

  get currentVersion(): string | null {
    return this._currentVersion;
  }

  get latestVersion(): string | null {
    return this._latestVersion;
  }

  get downloadUrl(): string | null {
    return this._downloadUrl;
  }

  get dismissedVersion(): string | null {
    return this._dismissedVersion;
  }

  get isChecking(): boolean {
    return this._isChecking;
  }

  get updateAvailable(): boolean {
    const current = this._currentVersion;
    const latest = this._latestVersion;
    if (current === null || latest === null) return false;
    if (latest === this._dismissedVersion) return false;
    return this._isNewerVersion(latest, current);
  }

  private async _init(): Promise<void> {
    await this._loadDismissedVersion();
    await this._loadCurrentVersion();
    // The banner is not part of the first screen: its check comes after.
    await this._startUpWorkMayRun();
    await this.checkForUpdate();
    if (this.disposed) return;
    this._periodicTimer = setInterval(() => {
      debugPrint('VersionProvider: Periodic check for updates');
      void this.checkForUpdate();
    }, VERSION_CHECK_INTERVAL_MS);
  }

  // A store or platform that fails here must not stop the checks.
  private async _loadDismissedVersion(): Promise<void> {
    try {
      this._dismissedVersion = await this._store.getString(DISMISSED_VERSION_KEY);
    } catch (e) {
      debugPrint(`VersionProvider: Could not read the dismissed version: ${errorText(e)}`);
    }
  }

  private async _loadCurrentVersion(): Promise<void> {
    try {
      const info = await this._appInfo.packageInfo();
      this._currentVersion = info.version || null;
    } catch (e) {
      debugPrint(`VersionProvider: Could not read the installed version: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    debugPrint('VersionProvider: App resumed, checking for updates');
    void this.checkForUpdate();
  }

  /** One check; a call while one runs is dropped. Never fails. */
  async checkForUpdate(): Promise<void> {
    if (this._isChecking || this.disposed) return;
    this._isChecking = true;
    this.notifyListeners();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), VERSION_CHECK_TIMEOUT_MS);
    try {
      const response = await this._fetch(`${this._baseUrl}/api/app-version`, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      if (response.status === 200) {
        const answer = parseVersionAnswer(JSON.parse(await response.text()));
        this._latestVersion = answer.version;
        this._downloadUrl = answer.downloadUrl;
        debugPrint(`VersionProvider: Latest version: ${this._latestVersion}, Current: ${this._currentVersion}`);
      } else {
        debugPrint(`VersionProvider: Failed to fetch version: ${response.status}`);
      }
    } catch (e) {
      debugPrint(`VersionProvider: Error checking for update: ${errorText(e)}`);
    } finally {
      clearTimeout(timer);
      this._isChecking = false;
      this.notifyListeners();
    }
  }

  private _isNewerVersion(latest: string, installed: string): boolean {
    try {
      return compareVersions(latest, installed);
    } catch (e) {
      debugPrint(`VersionProvider: Error comparing versions: ${errorText(e)}`);
      return false;
    }
  }

  /** Closes the banner of the latest version for good. */
  async dismissUpdate(): Promise<void> {
    const latest = this._latestVersion;
    if (latest === null) return;
    this._dismissedVersion = latest;
    try {
      await this._store.setString(DISMISSED_VERSION_KEY, latest);
    } catch (e) {
      // The banner still closes for this run; it may return after a restart.
      debugPrint(`VersionProvider: Could not store the dismissed version: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._removeLifecycleObserver();
    if (this._periodicTimer !== null) clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    super.dispose();
  }
}
