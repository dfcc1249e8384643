/*
 * Shows the bottom sheet for finding, connecting and disconnecting a heart-rate monitor. The
 * provider owns the state: the content reads it on each render, picks one of four views from it,
 * and sends taps back as provider calls. Mounting the content starts a session that may switch the
 * provider type and scan; unmounting it ends that session. The provider comes from the caller or,
 * failing that, from the app's holder.
 */
import { Bluetooth, BluetoothSearching, ChevronRight, Heart, RefreshCw } from 'lucide-react';
import { useEffect } from 'react';
import { AppButtonStyles } from '../../config/app_button_styles';
import { AppColors, withOpacity } from '../../config/app_colors';
import { useReadHolder } from '../../providers/holder_scope';
import { HeartRateHolder } from '../../providers/holders';
// Registers how the GPS recorder and the heart-rate state are made before this reads them.
import '../../providers/device_holder_factory';
import { useNotifier } from '../../state/change_notifier';
import type { HeartRateProvider } from '../../providers/heart_rate/heart_rate_provider';
import { HrConnectionState, HrProviderType } from '../../providers/heart_rate/types';
import { showAppBottomSheet } from '../app_bottom_sheet';
import { signalWord } from './heart_rate_zones';

const GREEN = '#22C55E';
const RED = '#EF4444';
const GREY = '#9E9E9E';

function Spinner() {
  return <div className="progress-spinner" role="progressbar" style={{ borderTopColor: AppColors.primary }} />;
}

/**
 * Only null becomes dashes; a value of 0 is shown as "0".
 */
function figure(value: number | null): string {
  return value === null ? '--' : String(value);
}

/**
 * What the sheet does on opening: switch to standard sensors (stored), then
 * scan when nothing is connected or connecting. Answers the closing step,
 * which stops the scan and leaves a connection alone.
 */
export function _openConnectionSession(hr: HeartRateProvider): () => void {
  // Shared by begin and the closing step. Switching the provider type is asynchronous, so the
  // sheet may already be closed when begin finally runs.
  let open = true;
  const begin = () => {
    // The state is read when begin runs, not when the sheet opens, so a connection made during the
    // switch is not disturbed. A scan that is already running is not started twice either.
    if (open && hr.state === HrConnectionState.disconnected) void hr.startScanning();
  };
  // The scan waits for the switch to finish so that it runs under the new type. When the type is
  // already right, begin runs at once, within the same call.
  if (hr.providerType !== HrProviderType.genericBle) void hr.setProviderType(HrProviderType.genericBle).then(begin);
  else begin();
  // The flag is cleared before the scan is stopped. Without it, a type switch still pending at
  // this point would start a scan after the sheet has gone, with nothing left to stop it.
  return () => {
    open = false;
    hr.stopScanning();
  };
}

export function _HeartRateConnectionContent({ provider }: { provider: HeartRateProvider }) {
  const hr = useNotifier(provider);

  // The returned closing step becomes the effect's cleanup. Since the effect depends on the
  // provider object alone, repaints caused by state changes do not restart the session; a
  // different provider object closes the old session and opens a new one.
  useEffect(() => _openConnectionSession(hr), [hr]);

  const devices = hr.discoveredDevices;
  // Does not choose the view. It only changes the texts of the device list and hides the Scan
  // button while a scan runs.
  const scanning = hr.state === HrConnectionState.scanning;
  const saved = hr.savedDeviceId;
  const ghost = AppButtonStyles.ghost;
  const ghostPrimary = AppButtonStyles.ghostPrimary;
  const ghostDestructive = AppButtonStyles.ghostDestructive;

  let main;
  // The order of these branches matters. A live connection is shown before anything else, even if
  // Bluetooth is reported unavailable, and an attempt in progress hides the device list so that a
  // second device cannot be tapped meanwhile.
  if (hr.isConnected) {
    main = (
      <div style={{ background: withOpacity(GREEN, 0.1), border: `1px solid ${withOpacity(GREEN, 0.3)}`, borderRadius: 12, padding: 16 }} data-testid="hr-sheet-connected">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: GREEN }}>
          <Bluetooth size={18} aria-hidden="true" />
          <span>Connected to {hr.connectedDeviceName ?? 'Device'}</span>
        </div>
        {hr.isStreaming ? (
          <div style={{ display: 'flex', justifyContent: 'space-around', marginTop: 12 }}>
            {(
              [
                ['Current', hr.currentHeartRate],
                ['Avg', hr.avgHeartRate],
                ['Max', hr.maxHeartRate],
              ] as const
            ).map(([label, value]) => (
              <div key={label} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <span style={{ fontSize: 24, fontWeight: 700 }} data-testid={`hr-sheet-${label.toLowerCase()}`}>
                  {figure(value)}
                </span>
                <span style={{ fontSize: 12, color: GREY }}>{label}</span>
              </div>
            ))}
          </div>
        ) : (
          <p style={{ fontSize: 12, color: GREY, margin: '12px 0 0' }}>Waiting for heart rate data...</p>
        )}
      </div>
    );
  } else if (hr.state === HrConnectionState.connecting) {
    // Replaced on a later render, once the provider leaves the connecting state.
    main = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 24 }}>
        <Spinner />
        <span>Connecting to device...</span>
      </div>
    );
  } else if (hr.bluetoothUnavailable) {
    // No scan can ever work here: no list, no Scan button, just what is true.
    main = (
      <p style={{ color: GREY, textAlign: 'center' }} data-testid="hr-sheet-no-bluetooth">
        {hr.errorMessage}
      </p>
    );
  } else {
    // Serves both scanning and idle, so devices already found stay listed and can be tapped during
    // a scan. The saved device gets its own button only while it is absent from the list: with "A"
    // saved and "A" found, the list row is enough; with only "B" found, the extra button offers
    // "A". Signal text is left out when signalWord answers null.
    main = (
      <div>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 }}>
          <span style={{ fontWeight: 600 }}>{scanning ? 'Scanning for devices...' : 'Available Devices'}</span>
          {!scanning ? (
            <button type="button" className={ghostPrimary.className} style={ghostPrimary.style} onClick={() => void hr.startScanning()}>
              <RefreshCw size={16} aria-hidden="true" /> Scan
            </button>
          ) : null}
        </div>
        {devices.length === 0 ? (
          scanning ? (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 16 }}>
              <Spinner />
              <span>Looking for heart rate monitors...</span>
              <span style={{ fontSize: 12, color: GREY }}>Make sure your device is on and nearby</span>
            </div>
          ) : (
            <p style={{ color: GREY, textAlign: 'center' }}>No devices found. Tap Scan to search.</p>
          )
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {devices.map((d) => (
              <li key={d.deviceId}>
                <button type="button" className="list-tile" style={{ width: '100%', background: 'none', border: 'none', color: 'inherit', textAlign: 'left' }} onClick={() => void hr.connectToDevice(d.deviceId)} data-testid="hr-sheet-device">
                  <Heart size={20} color={RED} aria-hidden="true" />
                  <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
                    <span>{d.name}</span>
                    {signalWord(d.rssi) !== null ? <span style={{ fontSize: 12, color: GREY }}>Signal: {signalWord(d.rssi)}</span> : null}
                  </span>
                  <ChevronRight size={18} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
        {saved !== null && !devices.some((d) => d.deviceId === saved) ? (
          <button type="button" className={ghost.className} style={ghost.style} onClick={() => void hr.connectToDevice(saved)}>
            <BluetoothSearching size={16} aria-hidden="true" /> Connect to {hr.savedDeviceName ?? 'saved device'}
          </button>
        ) : null}
      </div>
    );
  }

  // Disconnect and the error line sit above whichever view was chosen. The error line is dropped
  // when Bluetooth is unavailable and nothing is connected, since the view below already carries
  // that message. With a connection present, the view shows the device instead, so the line is
  // kept.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '0 16px 16px' }} data-testid="hr-connection-sheet">
      {hr.isConnected ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" className={ghostDestructive.className} style={ghostDestructive.style} onClick={() => void hr.disconnect()}>
            Disconnect
          </button>
        </div>
      ) : null}
      {hr.errorMessage !== null && !(hr.bluetoothUnavailable && !hr.isConnected) ? (
        <p style={{ color: RED, fontSize: 12, margin: 0 }} data-testid="hr-sheet-error">
          {hr.errorMessage}
        </p>
      ) : null}
      {main}
    </div>
  );
}

/**
 * A component of its own because hooks may only run while a component renders. It is used only
 * when no provider was passed, so a caller with its own provider does not need the holder.
 */
function _FromAppScope() {
  return <_HeartRateConnectionContent provider={useReadHolder(HeartRateHolder)} />;
}

/**
 * Opens the "Heart Rate Monitor" sheet for standard sensors and returns at
 * once. Without an argument it uses the app's heart-rate holder (the sheet
 * host sits inside the app's holders).
 */
export function showHeartRateConnectionSheet(provider?: HeartRateProvider): void {
  // The content is built in a callback, so the holder is looked up when the sheet renders, not
  // when this function is called. The result of opening is deliberately not awaited.
  void showAppBottomSheet('Heart Rate Monitor', () => (provider ? <_HeartRateConnectionContent provider={provider} /> : <_FromAppScope />));
}
