import { IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { ProviderContainer } from '../../core/providers/container';
import {
  appLifecycleProvider,
  bleCentralProvider,
  permissionsServiceProvider,
} from '../../core/providers/platform_providers';
import { useContainer, useProvider } from '../../core/providers/react';
import { bleSavedDevicesProvider } from '../../core/providers/ble_saved_devices_provider';
import { bluetoothSupportProvider } from '../../core/providers/bluetooth_support_provider';
import { useAppNavigation } from '../../core/router/use_app_navigation';
import { debugLog } from '../../core/utils/debug_log';
import { afterNextFrame } from '../../core/platform/frame';
import { PermissionUtils } from '../../core/services/permission_utils';
import { Button, ButtonType } from '../../core/widgets/Button';
import { bluetoothSupportText } from '../../core/widgets/services_banner_text';
import { showSnackBar } from '../../core/widgets/snack_bar';
import { usePageVisit } from '../../core/widgets/use_page_visit';
import { bleDeviceConnectionProvider } from './providers/ble_device_connection_provider';
import { bluetoothSearchResultsProvider } from './providers/bluetooth_search_results_provider';
import { BleNewDeviceItem } from './widgets/BleNewDeviceItem';
import { PermissionSheet } from './widgets/PermissionSheet';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './add_device.css';

/**
 * Finds new monitors: asks for the scan's permissions, scans, lists what it found. Connecting one from here
 * is what saves it. In the browser a scan is the device chooser, which only a tap may open, so there the
 * screen offers a "Scan" button instead of scanning on its own.
 */
export function AddDevicePage() {
  // Ionic keeps a page it has left mounted and shows the same one again on the next visit. Each visit gets
  // its own body, so opening runs again and the scan-results holder is discarded in between (it reads the
  // saved devices when it is created).
  const { visit, active } = usePageVisit();
  // A browser without Web Bluetooth can neither scan nor connect: the screen says what would help instead.
  const unsupported = bluetoothSupportText(useProvider(bluetoothSupportProvider));
  return (
    <ScreenScaffold
      screen="Add Kelvora Device"
      title="Add Kelvora Device"
      backHref="/devices"
      contentClassName="add-device-page"
    >
      {unsupported !== null ? (
        <div className="add-device-unsupported" role="alert">
          {unsupported}
        </div>
      ) : (
        active && <AddDeviceBody key={visit} />
      )}
    </ScreenScaffold>
  );
}

/** One visit of the screen: from opening (permissions, then the scan) until the screen is left. */
function AddDeviceBody() {
  const container = useContainer();
  const navigation = useAppNavigation();
  const results = useProvider(bluetoothSearchResultsProvider);
  const scanNeedsGesture = useProvider(bleCentralProvider).scanNeedsUserGesture;
  const [sheetOpen, setSheetOpen] = useState(false);
  const [deniedNames, setDeniedNames] = useState('');
  /** Waiting for the return from the system settings, which asks for the permissions again. */
  const openedSettings = useRef(false);
  /**
   * The sheet closed because the person chose the settings. Kept apart from the flag above: a quick
   * return clears that one, and the sheet's closing, which may come later, must still not leave the screen.
   */
  const closedForSettings = useRef(false);
  const mounted = useRef(true);
  const startScan = () => container.notifier(bluetoothSearchResultsProvider).startScan();

  const requestPermissions = useRef(async () => {});
  requestPermissions.current = async () => {
    let denied: string | null;
    try {
      denied = await PermissionUtils.requestPermissions(container.read(permissionsServiceProvider));
    } catch (error) {
      debugLog(`Permission request failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    afterNextFrame(() => {
      if (!mounted.current) return;
      if (denied !== null) {
        setDeniedNames(denied);
        setSheetOpen(true);
      } else if (!scanNeedsGesture) {
        startScan();
      }
    });
  };

  useEffect(() => {
    mounted.current = true;
    const stop = container.read(appLifecycleProvider).onStateChange((state) => {
      debugLog(`AppLifecycleState: ${state}`);
      if (state === 'resumed' && openedSettings.current) {
        openedSettings.current = false;
        void requestPermissions.current();
      }
    });
    void requestPermissions.current();
    return () => {
      mounted.current = false;
      stop();
    };
  }, [container]);

  useAlreadySavedPicks(container, scanNeedsGesture);
  // The scan results leave out the monitors saved when the holder was made; one made in this visit must not
  // serve the next (opened again at once, before the unobserved holder is discarded): a monitor saved now
  // would be listed again there.
  useEffect(() => () => container.invalidate(bluetoothSearchResultsProvider), [container]);

  const onSheetDismissed = () => {
    setSheetOpen(false);
    const forSettings = closedForSettings.current;
    closedForSettings.current = false;
    afterNextFrame(() => {
      // Without a trip to the settings the scan cannot work: back to the devices list.
      if (mounted.current && !forSettings) navigation.leaveDeviceScreen();
    });
  };

  const showList = results.devices.length > 0 || results.isScanning;
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
          startScan();
          event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {scanNeedsGesture && (
        <div className="add-device-scan">
          <Button
            type={ButtonType.primary}
            text="Scan"
            isDisabled={results.isScanning}
            onPressed={startScan}
          />
        </div>
      )}
      {results.isScanning && (
        <div className="add-device-scanning">
          <IonSpinner name="crescent" className="small-spinner" aria-label="Scanning" />
        </div>
      )}
      {showList ? (
        <div className="add-device-list">
          {results.devices.map((device) => (
            <BleNewDeviceItem key={device.remoteId} device={device} />
          ))}
        </div>
      ) : (
        <div className="add-device-empty">No devices found, swipe down to refresh</div>
      )}
      <PermissionSheet
        isOpen={sheetOpen}
        names={deniedNames}
        onOpenSettings={() => {
          openedSettings.current = true;
          closedForSettings.current = true;
          void container
            .read(permissionsServiceProvider)
            .openAppSettings()
            .catch((error: unknown) => debugLog(`Opening the settings failed: ${String(error)}`));
          setSheetOpen(false);
        }}
        onDidDismiss={onSheetDismissed}
      />
    </>
  );
}

/**
 * The browser's chooser lists every permitted monitor, saved ones too, and the scan results leave a saved
 * one out. A person who picked a saved monitor is told so, and that monitor is connected instead.
 */
function useAlreadySavedPicks(container: ProviderContainer, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const central = container.read(bleCentralProvider);
    const handled = new Set<string>();
    const stopScanning = central.onIsScanning((scanning) => {
      if (scanning) handled.clear();
    });
    const stopResults = central.onScanResults((results) => {
      const saved = new Set(container.read(bleSavedDevicesProvider).map((d) => d.deviceId));
      for (const result of results) {
        if (!saved.has(result.remoteId) || handled.has(result.remoteId)) continue;
        handled.add(result.remoteId);
        showSnackBar('Device already added');
        container.notifier(bleDeviceConnectionProvider(result.remoteId)).connect('user');
      }
    });
    return () => {
      stopScanning();
      stopResults();
    };
  }, [container, enabled]);
}
