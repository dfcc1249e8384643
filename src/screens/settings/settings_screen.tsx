/*
 * Builds the settings page and connects it to the app. One _SettingsScreenState is made per
 * mounted screen from the environment put together here, started and disposed of by an effect, and
 * shared by the sign-out, Discord, bug report and version rows. Account, unit and sync data come
 * from the provider hooks instead, and HeartRateSection fetches its own. The sync card turns the
 * coordinator's and the connectivity service's values into one status through syncStatusOf and
 * looks up its colour and icon by kind.
 */
import { ArrowLeft, Bug, Cloud, CloudCheck, CloudOff, CloudUpload, Clock, Info, LogOut, Mail, RefreshCw, Ruler, Scale, Wifi, WifiOff } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { AppColors } from '../../config/app_colors';
import { settings } from '../../config/settings';
import { useHolder } from '../../providers/holder_scope';
import { AuthHolder, PreferencesHolder, useConnectivity, useSyncCoordinator } from '../../providers/holders';
import { useNavigator } from '../../navigation/navigator';
import { useNotifier } from '../../state/change_notifier';
import { MeasurementSystem } from '../../providers/preferences_provider';
import { appInfo } from '../../platform/app_info';
import { urlLauncher } from '../../platform/url_launcher';
import { ApiService } from '../../services/api_service';
import type { ConnectivityService } from '../../services/connectivity_service';
import type { SyncCoordinator } from '../../services/sync_coordinator';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { showSnackBar } from '../../widgets/snack_bar';
import { _showBugReportDialog } from './bug_report_sheet';
import { _showChangelog } from './changelog_sheet';
import { showConfirmDialog } from './confirm_dialog';
import { DiscordCard } from './discord_card';
import { HeartRateSection } from './heart_rate_section';
import { _formatTime } from './format_time';
import { _SectionHeader, _SettingsCard, _SettingsRow, _SettingsToggleRow, StatusDot } from './settings_rows';
import { _SettingsScreenState, type SettingsEnvironment } from './settings_state';
import { syncStatusOf, type SyncStatusKind } from './sync_status';
import './settings_screen.css';

const ORANGE = '#FF9800';
const BLUE = '#2196F3';
const AMBER = '#FFB300';

async function readAsset(path: string): Promise<string> {
  const res = await fetch(`/${path}`, { headers: { Accept: 'application/json' } });
  // fetch resolves on a 404 or 500 as well, so the status is checked here; otherwise an error page
  // would be returned as the asset's text.
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.text();
}

/**
 * Gathers the outside services that _SettingsScreenState works with, so the state class gets them
 * as one object and a different set can be passed in their place.
 */
function appEnvironment(): SettingsEnvironment {
  return {
    api: ApiService,
    appInfo,
    launcher: urlLauncher,
    showSnackBar: (text, options) => void showSnackBar(text, options),
    confirm: showConfirmDialog,
    readAsset,
    discordClientId: settings.discordClientId,
  };
}

/**
 * A Record over SyncStatusKind must have an entry for every kind, so a new one does not compile
 * without its look. Pending and failed share an icon and differ in colour; checking and unknown
 * look the same, which leaves any difference to status.text.
 */
const STATUS_LOOK: Record<SyncStatusKind, { color: string; icon: ReactNode }> = {
  offline: { color: ORANGE, icon: <CloudOff /> },
  syncing: { color: BLUE, icon: <RefreshCw /> },
  synced: { color: AppColors.primary, icon: <CloudCheck /> },
  pending: { color: AMBER, icon: <CloudUpload /> },
  failed: { color: AppColors.destructive, icon: <CloudUpload /> },
  checking: { color: AppColors.textMuted, icon: <Cloud /> },
  unknown: { color: AppColors.textMuted, icon: <Cloud /> },
};

/**
 * Either service may be null. Without connectivity the card reads as online; without a coordinator
 * it has no Last Sync and no Sync Now row.
 */
function SyncCard({ coordinator, connectivity }: { coordinator: SyncCoordinator | null; connectivity: ConnectivityService | null }) {
  const [counting, setCounting] = useState(coordinator !== null);
  useEffect(() => {
    if (!coordinator) return;
    let shown = true;
    // The count may be stale (rows written since the last pass): count again on open.
    void coordinator.refreshPendingChangesCount().finally(() => {
      // finally also runs when the count fails, so the card does not stay in the counting state.
      // shown skips the update when the answer arrives after the card is gone or has another
      // coordinator.
      if (shown) setCounting(false);
    });
    return () => {
      shown = false;
    };
  }, [coordinator]);
  const online = connectivity?.isOnline ?? true;
  const syncing = coordinator?.isSyncing ?? false;
  // A missing coordinator is passed on as null and not as 0, which would claim that nothing is
  // waiting.
  const status = syncStatusOf({
    isOnline: online,
    isSyncing: syncing,
    pendingChangesCount: coordinator?.pendingChangesCount ?? null,
    lastSyncError: coordinator?.lastSyncError ?? null,
    lastSyncRefusal: coordinator?.lastSyncRefusal ?? null,
    lastSyncRestored: coordinator?.lastSyncRestored ?? null,
    counting,
  });
  const look = STATUS_LOOK[status.kind];
  // Null when no sync time is known, and the row is then left out. The age is worked out while
  // drawing, so it moves on with the next render and not by itself.
  const last = coordinator?.lastSyncTime ?? null;
  return (
    <_SettingsCard testId="sync-card">
      <_SettingsRow icon={look.icon} title="Status" subtitle={status.text} trailing={<StatusDot color={look.color} />} testId="sync-status" />
      <_SettingsRow
        icon={online ? <Wifi /> : <WifiOff />}
        title="Connection"
        subtitle={online ? 'Online' : 'Offline'}
        trailing={<StatusDot color={online ? AppColors.primary : ORANGE} />}
        testId="sync-connection"
      />
      {last !== null ? <_SettingsRow icon={<Clock />} title="Last Sync" subtitle={_formatTime(last)} testId="sync-last" /> : null}
      {online && !syncing && coordinator ? <_SettingsRow icon={<RefreshCw />} title="Sync Now" onTap={() => void coordinator.syncNow()} testId="sync-now" /> : null}
    </_SettingsCard>
  );
}

/** The settings page: account, units, Discord, sync, support and the installed version. */
export function SettingsScreen() {
  const navigator = useNavigator();
  const auth = useHolder(AuthHolder);
  const preferences = useHolder(PreferencesHolder);
  const coordinator = useSyncCoordinator();
  const connectivity = useConnectivity();
  // The initializer function makes the state once and keeps it for the life of the screen; a plain
  // new in the body would lose the link code and the loaded servers on every render.
  const [state] = useState(() => new _SettingsScreenState(appEnvironment()));
  useNotifier(state);
  useEffect(() => {
    // The effect runs after the first render, so the rows must be able to draw from a state not
    // yet initialised; an empty appVersion, for one, reads "Loading...".
    state.initState();
    return () => state.dispose();
  }, [state]);

  const system = preferences.measurementSystem;
  // Makes the handler of one toggle. With Metric in force, a tap on Imperial gives on = true and
  // sets it, while a tap on Metric gives false and is ignored.
  const choose = (target: MeasurementSystem) => (on: boolean) => {
    // Turning a toggle off does nothing, so exactly one stays on.
    if (on && system !== target) void preferences.setMeasurementSystem(target);
  };

  return (
    <BackgroundScaffold
      background={BackgroundType.bg2}
      resizeToAvoidBottomInset
      extendBody={false}
      extendBodyBehindAppBar
      testId="settings-screen"
      appBar={
        <div className="app-bar settings-app-bar">
          <button type="button" className="icon-button" aria-label="Back" onClick={() => navigator.back('/')}>
            <ArrowLeft size={22} />
          </button>
          <h1 className="app-bar__title">Settings</h1>
        </div>
      }
      body={
        <div className="settings-list">
          <_SectionHeader title="Account" />
          <_SettingsCard>
            <_SettingsRow icon={<Mail />} title="Email" subtitle={auth.user?.email ?? ''} testId="account-email" />
            <_SettingsRow icon={<LogOut />} title="Sign Out" onTap={() => void state._signOut(auth, () => navigator.go('/login'))} />
          </_SettingsCard>

          <_SectionHeader title="Preferences" />
          <_SettingsCard>
            <_SettingsToggleRow icon={<Scale />} title="Imperial" subtitle="lbs, miles" value={system === MeasurementSystem.imperial} onChanged={choose(MeasurementSystem.imperial)} />
            <_SettingsToggleRow icon={<Ruler />} title="Metric" subtitle="kg, km" value={system === MeasurementSystem.metric} onChanged={choose(MeasurementSystem.metric)} />
          </_SettingsCard>

          <HeartRateSection />

          <_SectionHeader title="Discord Integration" />
          <DiscordCard state={state} />

          <_SectionHeader title="Sync" />
          <SyncCard coordinator={coordinator} connectivity={connectivity} />

          <_SectionHeader title="Support" />
          <_SettingsCard>
            <_SettingsRow icon={<Bug />} title="Report a Bug" subtitle="Send feedback to the developer" onTap={() => void _showBugReportDialog(state)} />
          </_SettingsCard>

          <_SectionHeader title="About" />
          <_SettingsCard>
            <_SettingsRow icon={<Info />} title="Version" subtitle={state.appVersion === '' ? 'Loading...' : state.appVersion} onTap={() => void _showChangelog(state)} testId="about-version" />
          </_SettingsCard>
        </div>
      }
    />
  );
}
