/*
 * Draws the heart-rate rows of the settings page and runs the dialogs they open. HeartRateSection
 * reads one HeartRateProvider and turns its connection state into subtitles, a dot or live
 * reading, and an action that disconnects, scans or is switched off. The dialogs are opened by
 * plain functions that get the same provider: they change it directly or hand back a value that
 * the function then stores. For a scan, startScanning comes before the dialog and stopScanning
 * after it, and a chosen device is connected from inside the dialog without waiting for the
 * result.
 */
import { Activity, Bluetooth, BluetoothOff, BluetoothSearching, CheckCircle2, Circle, Heart, HeartPulse, Loader2, Trash2, Watch } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors, withOpacity } from '../../config/app_colors';
import { useHolder } from '../../providers/holder_scope';
import { HeartRateHolder } from '../../providers/holders';
// Registers how the GPS recorder and the heart-rate state are made before this reads them.
import '../../providers/device_holder_factory';
import { useNotifier } from '../../state/change_notifier';
import type { HeartRateProvider } from '../../providers/heart_rate/heart_rate_provider';
import { HrConnectionState, HrProviderType } from '../../providers/heart_rate/types';
import { signalWord } from '../../widgets/heart_rate/heart_rate_zones';
import { DialogFrame, showModalDialog } from '../../widgets/modal_dialog';
import { showConfirmDialog } from './confirm_dialog';
import { _SectionHeader, _SettingsCard, _SettingsRow, _SettingsToggleRow, StatusDot } from './settings_rows';

const RED = '#F44336';
const GREY = '#9E9E9E';
const LIGHT_GREY = '#BDBDBD';

/**
 * Record demands a text for every HrProviderType, so a new type does not compile until it has one
 * here. The list in _showProviderTypeDialog is written out by hand and needs the new type as well.
 */
export const HR_TYPE_TEXTS: Record<HrProviderType, { label: string; examples: string }> = {
  [HrProviderType.polar]: { label: 'Polar', examples: 'Polar H10, H9, OH1, etc.' },
  [HrProviderType.genericBle]: { label: 'Generic BLE', examples: 'Wahoo, Garmin, Suunto, etc.' },
};

/** A whole number from 100 to 250, or null: the values the maximum heart rate accepts. */
export function parseMaxHr(text: string): number | null {
  const t = text.trim();
  // The pattern must match the whole text, since parseInt alone would read "180bpm" as 180 and
  // "180.5" as 180. A sign is let through: "+185" gives 185, while "-150" parses and then fails
  // the range. An empty field gives null.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return n >= 100 && n <= 250 ? n : null;
}

/**
 * Shared content layout for the dialogs here. minHeight 0 lets the middle part shrink below its
 * content's height and scroll, so that a long device list does not push the title or the buttons
 * out of view.
 */
function DialogBody({ title, titleExtra, children, actions }: { title: string; titleExtra?: ReactNode; children: ReactNode; actions: ReactNode }) {
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16, minHeight: 0 }}>
      <h2 style={{ fontSize: 20, fontWeight: 600, margin: 0, display: 'flex', alignItems: 'center', gap: 12 }}>
        {title}
        {titleExtra}
      </h2>
      <div style={{ overflowY: 'auto', minHeight: 0 }}>{children}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>{actions}</div>
    </div>
  );
}

function TextButton({ children, onClick, color }: { children: ReactNode; onClick: () => void; color?: string }) {
  return (
    <button type="button" className="app-button app-button--text" style={color ? { color } : undefined} onClick={onClick}>
      {children}
    </button>
  );
}

function _showProviderTypeDialog(provider: HeartRateProvider): Promise<void> {
  return showModalDialog<void>((close) => (
    <DialogFrame label="Select Device Type" onDismiss={() => close()} testId="hr-type-dialog">
      <DialogBody title="Select Device Type" actions={<TextButton onClick={() => close()}>Cancel</TextButton>}>
        {[HrProviderType.polar, HrProviderType.genericBle].map((type) => {
          const selected = provider.providerType === type;
          return (
            <button
              key={type}
              type="button"
              className="list-tile"
              style={{ width: '100%', background: 'none', border: 'none', color: 'inherit', textAlign: 'left', padding: '8px 0' }}
              onClick={() => {
                void provider.setProviderType(type);
                close();
              }}
            >
              {selected ? <CheckCircle2 color={AppColors.primary} aria-label="selected" /> : <Circle color={GREY} aria-hidden="true" />}
              <span style={{ display: 'flex', flexDirection: 'column' }}>
                <span>{HR_TYPE_TEXTS[type].label}</span>
                <span style={{ fontSize: 12, color: LIGHT_GREY }}>{HR_TYPE_TEXTS[type].examples}</span>
              </span>
            </button>
          );
        })}
      </DialogBody>
    </DialogFrame>
  ));
}

/**
 * Follows the provider live while open: found devices, a started connection or an error replace
 * the content as the provider notifies. The first matching case wins, in the order connecting,
 * devices, failure, then the searching or empty text.
 */
function ScanDialog({ provider, label, close }: { provider: HeartRateProvider; label: string; close: () => void }) {
  const hr = useNotifier(provider);
  const scanning = hr.state === HrConnectionState.scanning;
  const connecting = hr.state === HrConnectionState.connecting;
  const devices = hr.discoveredDevices;
  let content: ReactNode;
  // Checked before the list, so devices already found cannot be tapped while a connection is being
  // made.
  if (connecting) {
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 16 }}>
        <div className="progress-spinner" role="progressbar" />
        <span>Connecting...</span>
      </div>
    );
  } else if (devices.length > 0) {
    content = (
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {devices.map((d) => (
          <li key={d.deviceId}>
            <button
              type="button"
              className="list-tile"
              style={{ width: '100%', background: 'none', border: 'none', color: 'inherit', textAlign: 'left', padding: '8px 0' }}
              onClick={() => {
                // The connection is started before the dialog closes, and closing lets
                // _showDeviceScanDialog go on to stopScanning. So stopScanning can be called while
                // connectToDevice is still running and must not break it off.
                void hr.connectToDevice(d.deviceId);
                close();
              }}
              data-testid="hr-scan-device"
            >
              <Heart color={RED} aria-hidden="true" />
              <span style={{ display: 'flex', flexDirection: 'column' }}>
                <span>{d.name}</span>
                {signalWord(d.rssi) !== null ? <span style={{ fontSize: 12, color: GREY }}>Signal: {signalWord(d.rssi)}</span> : null}
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  } else if (!scanning && hr.errorMessage !== null) {
    // The scan could not run: its reason, not "No devices found".
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 16, color: GREY }} data-testid="hr-scan-failure">
        <BluetoothOff size={48} aria-hidden="true" />
        <span style={{ color: AppColors.textPrimary, textAlign: 'center' }}>{hr.errorMessage}</span>
      </div>
    );
  } else {
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 16, color: GREY }}>
        <BluetoothSearching size={48} aria-hidden="true" />
        <span style={{ color: AppColors.textPrimary }}>{scanning ? 'Searching for devices...' : 'No devices found'}</span>
        <span style={{ fontSize: 12 }}>Make sure your heart rate device is on</span>
      </div>
    );
  }
  return (
    <DialogFrame label={`${label} Devices`} onDismiss={close} testId="hr-scan-dialog">
      <DialogBody
        title={`${label} Devices`}
        titleExtra={scanning ? <Loader2 size={18} className="spin" aria-label="scanning" style={{ animation: 'spin 0.9s linear infinite' }} /> : null}
        actions={
          <>
            <TextButton
              onClick={() => {
                // Cancel stops the scan here, and _showDeviceScanDialog stops it again after the
                // close, so stopScanning has to accept a call when no scan is running. Dismissing
                // the dialog another way relies on that second call.
                hr.stopScanning();
                close();
              }}
            >
              Cancel
            </TextButton>
            {!scanning && !connecting && !hr.bluetoothUnavailable ? <TextButton onClick={() => void hr.startScanning()}>Scan Again</TextButton> : null}
          </>
        }
      >
        {content}
      </DialogBody>
    </DialogFrame>
  );
}

async function _showDeviceScanDialog(provider: HeartRateProvider, isShown: () => boolean): Promise<void> {
  await provider.startScanning();
  // The user may have left the settings page during the wait, and the dialog must not open over
  // another page. The check is a function because a plain boolean would hold the value from before
  // the wait.
  if (!isShown()) return;
  const label = HR_TYPE_TEXTS[provider.providerType].label;
  await showModalDialog<void>((close) => <ScanDialog provider={provider} label={label} close={() => close()} />);
  // Reached after a device choice, Cancel and dismissal alike, since the await above ends when the
  // dialog closes.
  provider.stopScanning();
}

/**
 * Closes with a number after a valid Save, and with undefined after Cancel or dismissal; the
 * caller tells the two apart by that.
 */
function MaxHrDialog({ initial, close }: { initial: number; close: (value?: number) => void }) {
  const [text, setText] = useState(String(initial));
  return (
    <DialogFrame label="Max Heart Rate" onDismiss={() => close()} testId="hr-max-dialog">
      <DialogBody
        title="Max Heart Rate"
        actions={
          <>
            <TextButton onClick={() => close()}>Cancel</TextButton>
            <TextButton
              onClick={() => {
                const value = parseMaxHr(text);
                if (value !== null) close(value);
              }}
            >
              Save
            </TextButton>
          </>
        }
      >
        <p style={{ margin: '0 0 16px', color: AppColors.textSecondary, fontSize: 14 }}>Your max heart rate is used to calculate heart rate zones during workouts.</p>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6, fontSize: 12, color: AppColors.textSecondary }}>
          Max HR (bpm)
          <input className="text-field" inputMode="numeric" data-autofocus value={text} onChange={(e) => setText(e.currentTarget.value)} />
        </label>
        <span style={{ fontSize: 12, color: GREY }}>Common formula: 220 - your age</span>
      </DialogBody>
    </DialogFrame>
  );
}

async function _showMaxHrDialog(provider: HeartRateProvider): Promise<void> {
  const value = await showModalDialog<number>((close) => <MaxHrDialog initial={provider.maxHr} close={close} />);
  // Undefined means cancelled. A saved value has passed parseMaxHr and lies between 100 and 250.
  if (value !== undefined) await provider.setMaxHeartRate(value);
}

async function forgetDevice(provider: HeartRateProvider): Promise<void> {
  const yes = await showConfirmDialog({
    title: 'Forget Device',
    message: "This will remove the saved device. You'll need to reconnect next time.",
    cancelLabel: 'Cancel',
    confirmLabel: 'Forget',
    destructive: true,
  });
  if (!yes) return;
  // Disconnecting is awaited before the saved device is cleared; if it fails, the exception ends
  // the function and clearSavedDevice is not called.
  await provider.disconnect();
  await provider.clearSavedDevice();
}

function LivePill({ bpm }: { bpm: number }) {
  return (
    <span
      data-testid="hr-live-bpm"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 10px', borderRadius: 999, background: withOpacity(RED, 0.2), color: RED, fontWeight: 700, fontSize: 14 }}
    >
      <HeartPulse size={14} aria-hidden="true" />
      {bpm}
    </span>
  );
}

/** The "Heart Rate Monitor" section: device type, sensor, auto-connect, maximum heart rate and forgetting the sensor. */
export function HeartRateSection() {
  const hr = useHolder(HeartRateHolder);
  // A ref and not state: the callback given to _showDeviceScanDialog reads it after an await and
  // needs the value of that moment, and changing it causes no new render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and the effect once
    // more in development and would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const type = HR_TYPE_TEXTS[hr.providerType];
  const connected = hr.isConnected;
  const state = hr.state;
  // A connected sensor without a name reads "Connected". When not connected, the saved sensor's
  // name is shown, so the name alone does not mean a connection; the dot's colour tells.
  const deviceSubtitle = connected ? (hr.connectedDeviceName ?? 'Connected') : (hr.savedDeviceName ?? 'Not connected');
  const current = hr.currentHeartRate;
  const trailing = hr.isStreaming && current !== null ? <LivePill bpm={current} /> : <StatusDot color={connected ? AppColors.primary : GREY} />;
  const actionTitle = connected ? 'Disconnect' : state === HrConnectionState.scanning ? 'Scanning...' : state === HrConnectionState.connecting ? 'Connecting...' : 'Scan for Devices';
  const busy = !connected && (state === HrConnectionState.scanning || state === HrConnectionState.connecting);
  // While busy there is no handler, and _SettingsRow then draws a plain row in place of a button,
  // so a second scan cannot be started from here.
  const onAction = busy ? undefined : connected ? () => void hr.disconnect() : () => void _showDeviceScanDialog(hr, () => shown.current);

  return (
    <>
      <_SectionHeader title="Heart Rate Monitor" />
      <_SettingsCard testId="hr-card">
        <_SettingsRow icon={<Watch />} title="Device Type" subtitle={`${type.label} (${type.examples})`} onTap={() => void _showProviderTypeDialog(hr)} testId="hr-device-type" />
        <_SettingsRow icon={<Heart />} title="Device" subtitle={deviceSubtitle} trailing={trailing} testId="hr-device" />
        <_SettingsRow icon={connected ? <BluetoothOff /> : <Bluetooth />} title={actionTitle} onTap={onAction} testId="hr-action" />
        <_SettingsToggleRow icon={<Activity />} title="Auto-connect" subtitle="Connect to saved device on app start" value={hr.autoConnect} onChanged={(v) => void hr.setAutoConnect(v)} testId="hr-auto-connect" />
        <_SettingsRow icon={<HeartPulse />} title="Max Heart Rate" subtitle={`${hr.maxHr} bpm`} onTap={() => void _showMaxHrDialog(hr)} testId="hr-max" />
        {hr.savedDeviceId !== null ? <_SettingsRow icon={<Trash2 />} title="Forget Device" subtitle="Remove saved device" onTap={() => void forgetDevice(hr)} testId="hr-forget" /> : null}
      </_SettingsCard>
    </>
  );
}
