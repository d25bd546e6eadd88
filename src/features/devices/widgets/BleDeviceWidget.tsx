import { IonIcon, IonSpinner } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { BleDevice } from '../../../core/models/ble_device';
import { useContainer, useProvider, useProviderListener } from '../../../core/providers/react';
import { bleSavedDevicesProvider } from '../../../core/providers/ble_saved_devices_provider';
import { bluetoothSupportProvider } from '../../../core/providers/bluetooth_support_provider';
import { RouteNames } from '../../../core/router/route_table';
import { useAppNavigation } from '../../../core/router/use_app_navigation';
import { AppUtils } from '../../../core/utils/app_utils';
import { whenIdle } from '../../../core/platform/frame';
import { assetUrl } from '../../../core/widgets/assets';
import { focusHeadingIfLost } from '../../../core/widgets/screen_heading';
import { showSnackBar } from '../../../core/widgets/snack_bar';
import { bleDeviceConnectionProvider } from '../../add_device';
import { deviceForgetStatusProvider } from '../../device_settings';
import { firmwareRemoteVersionProvider } from '../../device_settings';
import { DeviceConnectButton } from './DeviceConnectButton';
import { DeviceValueWidget } from './DeviceValueWidget';
import { useLongPress } from './use_long_press';
import { LookColors } from '../../../core/theme/app_theme';

// The dialogs (and Ionic's modal with them) come in chunks of their own, fetched once the list is idle: the
// first screen shows neither.
const loadNicknameDialog = () => import('./NicknameDialog');
const loadForgetDeviceSheet = () => import('./ForgetDeviceSheet');
const NicknameDialog = lazy(async () => ({ default: (await loadNicknameDialog()).NicknameDialog }));
const ForgetDeviceSheet = lazy(async () => ({ default: (await loadForgetDeviceSheet()).ForgetDeviceSheet }));

/**
 * The card of one saved monitor: link state, names, live value, shortcuts to its graph and settings and the
 * firmware hint. Observing the catalogue entry here keeps it fetched while the list shows.
 */
export function BleDeviceWidget({ device }: { device: BleDevice }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const deviceId = device.deviceId;
  const state = useProvider(bleDeviceConnectionProvider(deviceId));
  const remote = useProvider(firmwareRemoteVersionProvider);
  // Observed so the holder outlives the closed sheet until the forget has finished.
  useProvider(deviceForgetStatusProvider(deviceId));
  useProviderListener(deviceForgetStatusProvider(deviceId), (next) => {
    if (next.status === 'error') showSnackBar(errorText(next.error));
  });
  const [nicknameOpen, setNicknameOpen] = useState(false);
  const [forgetOpen, setForgetOpen] = useState(false);
  // Mounted from their first opening on, so they keep their closing animation afterwards.
  const [nicknameShown, setNicknameShown] = useState(false);
  const [forgetShown, setForgetShown] = useState(false);
  if (nicknameOpen && !nicknameShown) setNicknameShown(true);
  if (forgetOpen && !forgetShown) setForgetShown(true);
  useEffect(
    () =>
      whenIdle(() => {
        loadNicknameDialog().catch(() => {});
        loadForgetDeviceSheet().catch(() => {});
      }, 3000),
    [],
  );
  const longPress = useLongPress(() => setForgetOpen(true));
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = card.current?.closest('.ion-page') ?? null;
    // Forgotten with the focus on the card or its sheet: the focus goes once the card and sheet have gone.
    return () => void setTimeout(() => focusHeadingIfLost(page), 0);
  }, []);

  // Where Bluetooth cannot be used at all, connecting is pointless but the stored history and its export are
  // still there: the card offers the graph and settings instead of "Connect".
  const noBluetooth = useProvider(bluetoothSupportProvider) !== 'available';
  const connected = state === 'connected';
  // Every control of the card carries the monitor's name, so a screen reader's list of them tells cards apart.
  const spokenName = device.alias || device.name;
  const screenButtons = (
    <>
      <button
        type="button"
        className="ble-device-icon-button"
        aria-label={`Graph of ${spokenName}`}
        onClick={() => navigation.pushNamed(RouteNames.deviceGraph, { deviceId })}
      >
        <img src={assetUrl('assets/images/device_graph_icon.png')} width={28} alt="" />
      </button>
      <button
        type="button"
        className="ble-device-icon-button"
        aria-label={`Settings of ${spokenName}`}
        onClick={() => navigation.pushNamed(RouteNames.deviceSettings, { deviceId })}
      >
        <img src={assetUrl('assets/images/device_settings_icon.png')} width={28} alt="" />
      </button>
    </>
  );
  const title = connected ? device.name : (device.alias ?? device.name);
  const entry = remote.status === 'data' ? remote.value : null;
  const offerUpdate =
    connected && entry !== null && AppUtils.isVersionGreater(device.firmwareVersion, entry.versionName);

  return (
    <>
      <div
        ref={card}
        className={`ble-device-card${connected ? ' ble-device-card-connected' : ''}`}
        data-testid="device-card"
        data-device-id={deviceId}
        {...longPress}
        // A mouse's right click (or a long press where the system turns it into one) asks the same question.
        onContextMenu={(event) => {
          event.preventDefault();
          setForgetOpen(true);
        }}
      >
        <div className="ble-device-row">
          {state === 'connected' && (
            <>
              <button
                type="button"
                className="ble-device-icon-button"
                aria-label={`Change Device Nickname of ${spokenName}`}
                onClick={() => setNicknameOpen(true)}
              >
                <IonIcon icon={pencil} className="ble-device-edit-icon" aria-hidden="true" />
              </button>
              <span
                className="ble-device-nickname"
                style={{ color: device.alias !== null ? LookColors.text2 : LookColors.text4 }}
                data-testid="device-nickname"
              >
                {device.alias ?? 'No Nickname'}
              </span>
              <span className="ble-device-connected">connected</span>
              {screenButtons}
            </>
          )}
          {state === 'connecting' && (
            <>
              <IonSpinner name="crescent" className="small-spinner" aria-hidden="true" />
              <span className="ble-device-connecting">Connecting...</span>
            </>
          )}
          {state === 'disconnected' && (
            <>
              <span className="ble-device-unavailable">Not Connected/Unavailable</span>
              {noBluetooth ? screenButtons : <DeviceConnectButton deviceId={deviceId} name={spokenName} />}
            </>
          )}
        </div>
        <div className="ble-device-row ble-device-title-row">
          <span className="ble-device-title" data-testid="device-title">
            {title}
          </span>
          {offerUpdate && (
            <button
              type="button"
              className="ble-device-update-hint"
              onClick={() => navigation.pushNamed(RouteNames.deviceUpdate, { deviceId })}
            >
              Tap to update firmware
            </button>
          )}
        </div>
        {connected && (
          <div className="ble-device-value-row">
            <DeviceValueWidget deviceId={deviceId} />
          </div>
        )}
        {/* The long press's way for the keyboard and screen readers: shown once it has the focus. */}
        <button
          type="button"
          className="ble-device-forget visually-hidden-focusable"
          aria-label={`Forget Device ${spokenName}`}
          onClick={() => setForgetOpen(true)}
        >
          Forget Device
        </button>
      </div>
      {/* Outside the card, so presses inside the dialogs do not bubble into the card's long press. */}
      <Suspense fallback={null}>
        {nicknameShown && (
          <NicknameDialog
            isOpen={nicknameOpen}
            initialNickname={device.alias ?? ''}
            onSave={(nickname) =>
              container.notifier(bleSavedDevicesProvider).updateDeviceAlias(deviceId, nickname)
            }
            onDidDismiss={() => setNicknameOpen(false)}
          />
        )}
        {forgetShown && (
          <ForgetDeviceSheet
            isOpen={forgetOpen}
            name={spokenName}
            onForget={() => {
              setForgetOpen(false);
              void container.notifier(deviceForgetStatusProvider(deviceId)).forget();
            }}
            onDidDismiss={() => setForgetOpen(false)}
          />
        )}
      </Suspense>
    </>
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
