import { ChangeNotifier } from '../../state/change_notifier';
import type { AppInfoPlatform } from '../../platform/app_info';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { ApiResponse } from '../../services/api_response';
import { apiPath, type JsonMap } from '../../services/api_service';
import { isAuthNetworkFailure, OFFLINE_MESSAGE } from '../../services/offline_text';
import { debugPrint } from '../../utils/log';
import { CHANGELOG_ASSET, parseChangelog, type ChangelogRelease } from './changelog';
import { DiscordGuild, discordInviteUrl } from './discord_guild';

/** The calls of the API client the screen makes. */
export interface SettingsApi {
  get(path: string): Promise<ApiResponse<JsonMap>>;
  post(path: string, body: JsonMap): Promise<ApiResponse<JsonMap>>;
  patch(path: string, body: JsonMap): Promise<ApiResponse<JsonMap>>;
  delete(path: string): Promise<ApiResponse<JsonMap>>;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  destructive?: boolean;
}

/** Everything the screen reaches outside itself; the screen passes the app's, tests their fakes. */
export interface SettingsEnvironment {
  api: SettingsApi;
  appInfo: AppInfoPlatform;
  launcher: UrlLauncher;
  showSnackBar(text: string, options?: { error?: boolean }): void;
  /** An alert dialog; answers true only from its confirming button. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Reads one of the app's bundled assets as text. */
  readAsset(path: string): Promise<string>;
  discordClientId: string;
}

/** The open bug-report sheet as the send step sees it. */
export interface SheetPort {
  readonly isOpen: boolean;
  close(): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * The state of the settings screen: the linked Discord servers, the link
 * code, the installed version text, and the operations behind its rows.
 * Every awaited call is followed by a check that the screen is still shown.
 */
export class _SettingsScreenState extends ChangeNotifier {
  discordGuilds: readonly DiscordGuild[] = [];
  serversLoading = true;
  serverError: string | null = null;
  /** The text of the link-code field. */
  linkCode = '';
  /** A link request is in flight; "Link" is disabled meanwhile. */
  isLinking = false;
  /** Servers whose switch or unlink is waiting for the service. */
  busyGuildIds: ReadonlySet<string> = new Set();
  appVersion = '';
  private _mounted = false;
  private _fetchSeq = 0;
  /** Switches and unlinks the service has agreed to; a list read before one of them is stale. */
  private _changeSeq = 0;
  private readonly env: SettingsEnvironment;

  constructor(env: SettingsEnvironment) {
    super();
    this.env = env;
  }

  get isShown(): boolean {
    return this._mounted && !this.disposed;
  }

  initState(): void {
    this._mounted = true;
    void this._fetchDiscordGuilds();
    void this._loadAppVersion();
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }

  async _loadAppVersion(): Promise<void> {
    try {
      const info = await this.env.appInfo.packageInfo();
      if (!this.isShown) return;
      this.appVersion = info.version;
      this.notifyListeners();
    } catch (e) {
      debugPrint(`Settings: Could not read the app version: ${errorText(e)}`);
    }
  }

  // ---- Account -------------------------------------------------------------

  /** Signs out and goes to "/login"; a failure stays on the screen with a message. */
  async _signOut(auth: { signOut(): Promise<void> }, goToLogin: () => void): Promise<void> {
    try {
      await auth.signOut();
    } catch (e) {
      const reason = errorText(e);
      debugPrint(`Settings: Sign out failed: ${reason}`);
      // A server or network failure of the auth client carries no readable text.
      const readable = reason !== '' && !reason.startsWith('{');
      const text = isAuthNetworkFailure(e) ? OFFLINE_MESSAGE : readable ? `Sign out failed: ${reason}` : 'Sign out failed. Check your connection and try again.';
      if (this.isShown) this.env.showSnackBar(text, { error: true });
      return;
    }
    if (this.isShown) goToLogin();
  }

  // ---- Discord -------------------------------------------------------------

  async _fetchDiscordGuilds(): Promise<void> {
    // Only the newest of overlapping fetches (a Retry, a link) is shown.
    const seq = ++this._fetchSeq;
    const changes = this._changeSeq;
    debugPrint('Discord: Fetching guilds...');
    const res = await this.env.api.get('/api/discord/guilds');
    debugPrint(`Discord: Response isSuccess=${res.isSuccess}, error=${res.errorMessage}`);
    debugPrint(`Discord: Data=${JSON.stringify(res.data)}`);
    if (!this.isShown || seq !== this._fetchSeq) return;
    if (!res.isSuccess || res.data == null) {
      debugPrint(`Discord: Fetch failed - ${res.errorMessage}`);
      this.serverError = res.errorMessage ?? 'Unknown error';
      this.serversLoading = false;
      this.notifyListeners();
      return;
    }
    const raw = res.data.guilds ?? [];
    if (!Array.isArray(raw)) {
      debugPrint('Discord: Fetch failed - "guilds" is not a list');
      this.serverError = 'Unexpected answer from the server';
      this.serversLoading = false;
      this.notifyListeners();
      return;
    }
    if (changes !== this._changeSeq) {
      // A switch or unlink landed after this list was read: read it again
      // rather than put back what it replaced.
      void this._fetchDiscordGuilds();
      return;
    }
    debugPrint(`Discord: Found ${raw.length} guilds`);
    const guilds: DiscordGuild[] = [];
    for (const entry of raw) {
      try {
        guilds.push(DiscordGuild.fromJson(entry));
      } catch (e) {
        // One malformed entry must not hide the servers that are fine.
        debugPrint(`Discord: Skipped a malformed guild: ${errorText(e)}`);
      }
    }
    this.discordGuilds = guilds;
    this.serverError = null;
    this.serversLoading = false;
    this.notifyListeners();
  }

  /** "Retry" on the error row. */
  retryDiscordGuilds(): void {
    this.serversLoading = true;
    this.serverError = null;
    this.notifyListeners();
    void this._fetchDiscordGuilds();
  }

  setLinkCode(text: string): void {
    this.linkCode = text;
    this.notifyListeners();
  }

  /** Opens Discord's page that adds the bot to a server. */
  openBotInvitation(): void {
    const clientId = this.env.discordClientId.trim();
    if (!clientId) {
      debugPrint('Discord: No Discord client id is configured for this build');
      this.env.showSnackBar('Discord bot is not configured', { error: true });
      return;
    }
    this.env.launcher.launchUrl(discordInviteUrl(clientId)).catch((e: unknown) => debugPrint(`Discord: Failed to open the invitation: ${errorText(e)}`));
  }

  /** Links by a code from the bot's "/link"; a pasted code loses its surrounding blanks. */
  async _linkDiscord(text: string): Promise<void> {
    const code = text.trim();
    if (code === '' || this.isLinking) return;
    this.isLinking = true;
    this.notifyListeners();
    const res = await this.env.api.post('/api/discord/link', { code: code.toUpperCase() });
    if (!this.isShown) return;
    this.isLinking = false;
    if (res.isSuccess) {
      // A code typed while this one was being sent stays.
      if (this.linkCode === text) this.linkCode = '';
      this.env.showSnackBar('Successfully linked Discord account!');
      void this._fetchDiscordGuilds();
    } else {
      this.env.showSnackBar(res.errorMessage ?? 'Failed to link account', { error: true });
    }
    this.notifyListeners();
  }

  guildById(id: string): DiscordGuild | undefined {
    return this.discordGuilds.find((g) => g.id === id);
  }

  private _setBusy(id: string, busy: boolean): void {
    const next = new Set(this.busyGuildIds);
    if (busy) next.add(id);
    else next.delete(id);
    this.busyGuildIds = next;
  }

  /** Switches sharing; the list follows only when the service agreed. */
  async _toggleGuild(id: string, enabled: boolean): Promise<void> {
    if (this.busyGuildIds.has(id)) return;
    this._setBusy(id, true);
    this.notifyListeners();
    const res = await this.env.api.patch(apiPath`/api/discord/guilds/${id}`, { enabled });
    if (!this.isShown) return;
    this._setBusy(id, false);
    if (res.isSuccess) {
      this._changeSeq++;
      this.discordGuilds = this.discordGuilds.map((g) => (g.id === id ? g.copyWith(enabled) : g));
    } else {
      this.env.showSnackBar(res.errorMessage ? `Failed to update server: ${res.errorMessage}` : 'Failed to update server', { error: true });
    }
    this.notifyListeners();
  }

  /** Asks, then unlinks; the row goes only when the service agreed. */
  async _unlinkGuild(id: string): Promise<void> {
    const yes = await this.env.confirm({
      title: 'Unlink Server',
      message: 'Are you sure you want to unlink this Discord server?',
      cancelLabel: 'Cancel',
      confirmLabel: 'Unlink',
      destructive: true,
    });
    if (!yes || !this.isShown || this.busyGuildIds.has(id)) return;
    this._setBusy(id, true);
    this.notifyListeners();
    const res = await this.env.api.delete(apiPath`/api/discord/guilds/${id}`);
    if (!this.isShown) return;
    this._setBusy(id, false);
    if (res.isSuccess) {
      this._changeSeq++;
      this.discordGuilds = this.discordGuilds.filter((g) => g.id !== id);
    } else {
      this.env.showSnackBar(res.errorMessage ? `Failed to unlink server: ${res.errorMessage}` : 'Failed to unlink server', { error: true });
    }
    this.notifyListeners();
  }

  // ---- Support -------------------------------------------------------------

  /**
   * Sends a bug report. Success closes the sheet; a failure keeps it open
   * with its text and says why. A sheet closed meanwhile hears nothing.
   */
  async _sendBugReport(description: string, sheet: SheetPort): Promise<void> {
    const trimmed = description.trim();
    if (trimmed === '') {
      this.env.showSnackBar('Please describe the issue');
      return;
    }
    let deviceInfo: string;
    try {
      deviceInfo = await this.env.appInfo.deviceInfo();
    } catch (e) {
      debugPrint(`Settings: Could not describe the device: ${errorText(e)}`);
      deviceInfo = 'Unknown device';
    }
    const res = await this.env.api.post('/api/bug-reports', { description: trimmed, appVersion: this.appVersion, deviceInfo });
    if (!sheet.isOpen || !this.isShown) return;
    if (res.isSuccess) {
      sheet.close();
      this.env.showSnackBar('Bug report sent! Thanks for your feedback.');
    } else {
      this.env.showSnackBar(res.errorMessage ?? 'Failed to send report', { error: true });
    }
  }

  // ---- About ---------------------------------------------------------------

  /** The releases of the changelog asset, or null (logged) when it cannot be read or the screen went. */
  async _loadChangelog(): Promise<ChangelogRelease[] | null> {
    try {
      const releases = parseChangelog(await this.env.readAsset(CHANGELOG_ASSET));
      return this.isShown ? releases : null;
    } catch (e) {
      debugPrint(`Error loading changelog: ${errorText(e)}`);
      return null;
    }
  }
}
