import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { cloudDoneOutline } from 'ionicons/icons';
import { useState } from 'react';
import {
  AsyncInProgress,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../../core/models/async_progress_value';
import { bleDeviceProvider, bleSavedDevicesProvider } from '../../core/providers/ble_saved_devices_provider';
import { useContainer } from '../../core/providers/react';
import { AppLogo } from '../../core/widgets/AppLogo';
import { FaCsvIcon } from '../../core/widgets/FaCsvIcon';
import { ScreenHeading } from '../../core/widgets/screen_heading';
import { usePageVisit } from '../../core/widgets/use_page_visit';
import {
  DeviceSettingsNameWidget,
  DownloadDeviceDataButton,
  type DeviceDataDownloadNotifier,
} from '../device_settings';
import { DataGraphWrapper } from './widgets/DataGraphWrapper';
import { DeviceCurrentValueWidget } from './widgets/DeviceCurrentValueWidget';
import { DeviceDataAggregateCard } from './widgets/DeviceDataAggregateCard';
import { GraphSettingsWidget } from './widgets/GraphSettingsWidget';
import { useStagedReveal } from './widgets/use_staged_reveal';
import './widgets/device_graph.css';
import { LookColors } from '../../core/theme/app_theme';

/** The top bar's export icon: a tap does nothing while an export runs. */
function exportIconButton(value: AsyncProgressValue, notifier: DeviceDataDownloadNotifier) {
  const inProgress = value instanceof AsyncInProgress;
  return (
    <IonButton
      aria-label="Export CSV"
      data-testid="graph-export-button"
      data-state={inProgress ? 'progress' : value instanceof AsyncSuccess ? 'done' : 'idle'}
      onClick={() => {
        if (!inProgress) void notifier.downloadDeviceData();
      }}
    >
      {value instanceof AsyncSuccess ? (
        <IonIcon
          slot="icon-only"
          icon={cloudDoneOutline}
          style={{ color: LookColors.onBar }}
          aria-hidden="true"
        />
      ) : inProgress ? (
        <IonSpinner name="circular" style={{ width: 18, height: 18, color: LookColors.onBar }} />
      ) : (
        <FaCsvIcon size={20} color={LookColors.onBar} />
      )}
    </IonButton>
  );
}

/**
 * The graph screen comes in five steps, one task each: the bar with the heading; its buttons; the name and
 * the current reading; the window's card with the window selector, the legend and the download overlay
 * (the card's history view starts the download, whose first message the overlay shows); the chart.
 */
const BUTTONS_STAGE = 1;
const CONTENT_STAGE = 2;
const WINDOW_STAGE = 1;
const CHART_STAGE = 2;

/**
 * One monitor's graph screen: name, current reading, the window's extremes and the history chart.
 *
 * Ionic keeps a page it has left mounted and shows the same one on the next visit, so everything that
 * observes a holder lives in a per-visit body: leaving the screen lets the chosen window, the history views
 * and the export holder go, and the next visit starts at today with the name read again.
 */
export function DeviceGraphPage({ deviceId }: { deviceId: string }) {
  const { visit, active } = usePageVisit();
  const stage = useStagedReveal(CONTENT_STAGE);
  const buttons = stage >= BUTTONS_STAGE;
  return (
    <IonPage data-screen="Device Graph">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">{buttons && <IonBackButton defaultHref="/" />}</IonButtons>
          <ScreenHeading hidden>
            <DeviceSettingsNameWidget deviceId={deviceId} suffix="Graph" />
          </ScreenHeading>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <AppLogo width={100} />
          </div>
          <IonButtons slot="end" style={{ marginRight: 8 }}>
            {active && buttons && (
              <DownloadDeviceDataButton key={visit} deviceId={deviceId} builder={exportIconButton} />
            )}
            {buttons && <GraphSettingsWidget />}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {stage >= CONTENT_STAGE && (
        <IonContent className="device-graph-content" scrollY={false}>
          {active && <DeviceGraphBody key={visit} deviceId={deviceId} />}
        </IonContent>
      )}
    </IonPage>
  );
}

/** One visit of the screen, built in steps on each visit. */
function DeviceGraphBody({ deviceId }: { deviceId: string }) {
  const container = useContainer();
  const stage = useStagedReveal(CHART_STAGE);
  // Read once per visit: a nickname changed elsewhere shows on the next visit. The saved list is asked
  // first because the cached record of `bleDeviceProvider` is not refreshed when the monitor reports its
  // nickname.
  const [device] = useState(
    () =>
      container.read(bleSavedDevicesProvider).find((d) => d.deviceId === deviceId) ??
      container.read(bleDeviceProvider(deviceId)),
  );
  return (
    <div className="device-graph-body">
      <div className="device-graph-name" data-testid="device-graph-name">
        {device?.alias ?? device?.name ?? ''}
      </div>
      <DeviceCurrentValueWidget deviceId={deviceId} />
      {stage >= WINDOW_STAGE ? (
        <>
          <DeviceDataAggregateCard deviceId={deviceId} />
          <DataGraphWrapper deviceId={deviceId} withChart={stage >= CHART_STAGE} />
        </>
      ) : (
        <div className="data-graph-wrapper" />
      )}
    </div>
  );
}
