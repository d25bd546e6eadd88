import {
  IonButton,
  IonButtons,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
} from '@ionic/react';
import { download, phonePortrait, refresh, trash, watch } from 'ionicons/icons';
import { memo, useMemo, useState } from 'react';
import { bleDeviceProvider, bleSavedDevicesProvider } from '../../core/providers/ble_saved_devices_provider';
import { useContainer, useProvider } from '../../core/providers/react';
import { dataLoggerServiceProvider } from '../../core/providers/service_providers';
import { DateTimeExtension } from '../../core/utils/extensions';
import { afterNextFrame } from '../../core/platform/frame';
import { Button, ButtonType } from '../../core/widgets/Button';
import { Loading } from '../../core/widgets/Loading';
import { deviceLogProvider, deviceLogTitle, parseLog, type LogData } from './providers/device_log_provider';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './device_log.css';

/**
 * Rows drawn at first and added per step while scrolling. A log grows without limit in developer mode; a
 * screenful of rows is enough to show at once, and fifty thousand list rows would take seconds to lay out.
 */
export const LOG_FIRST_ROWS = 60;
const LOG_MORE_ROWS = 200;

/** The device's traffic log, newest entry first, with refresh, delete and download. */
export function DeviceLogPage({ deviceId }: { deviceId: string }) {
  const container = useContainer();
  // Read once: the title keeps the name the device had when the screen opened. The saved list first, as the
  // settings page this screen is opened from: the cached single record is not refreshed when the monitor
  // reports its nickname.
  const [title] = useState(() => {
    const device =
      container.read(bleSavedDevicesProvider).find((d) => d.deviceId === deviceId) ??
      container.read(bleDeviceProvider(deviceId));
    return deviceLogTitle(device, deviceId);
  });
  const log = useProvider(deviceLogProvider(deviceId));
  const reread = () => container.invalidate(deviceLogProvider(deviceId));
  const clear = () => {
    // The delete is queued on the file before the read that follows, so the list shows what it left.
    void container.read(dataLoggerServiceProvider).clearLogData(deviceId);
    reread();
  };

  return (
    <ScreenScaffold
      screen="Device Log"
      title={title}
      backHref="/devices"
      endButtons={
        <IonButtons slot="end">
          <IonButton aria-label="Refresh" onClick={() => afterNextFrame(reread)}>
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
          <IonButton aria-label="Delete" onClick={clear}>
            <IonIcon slot="icon-only" icon={trash} />
          </IonButton>
        </IonButtons>
      }
      contentClassName="device-log-page"
    >
      {log.status === 'loading' && <Loading />}
      {log.status === 'error' && (
        <div className="device-log-centre">
          <p>Error loading device log</p>
          <Button text="Retry" type={ButtonType.outlined} fitContent onPressed={reread} />
        </div>
      )}
      {log.status === 'data' && <LogEntries text={log.value} />}
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton
          className="device-log-download"
          aria-label="Download log"
          onClick={() => void container.read(dataLoggerServiceProvider).downloadLogData(deviceId)}
        >
          <IonIcon icon={download} />
        </IonFabButton>
      </IonFab>
    </ScreenScaffold>
  );
}

/** The parsed entries, drawn a page at a time as the list scrolls towards its end. */
function LogEntries({ text }: { text: string }) {
  const entries = useMemo(() => parseLog(text), [text]);
  const [paging, setPaging] = useState({ entries, shown: LOG_FIRST_ROWS });
  // A new read starts again at the top with the first rows.
  const shown = paging.entries === entries ? paging.shown : LOG_FIRST_ROWS;
  const setShown = (next: number) => setPaging({ entries, shown: next });
  if (entries.length === 0) return <div className="device-log-centre">No log entries available</div>;
  return (
    <>
      <ul className="device-log-list" aria-label="Log entries">
        {entries.slice(0, shown).map((entry, index) => (
          <LogEntryRow key={index} entry={entry} />
        ))}
      </ul>
      <IonInfiniteScroll
        disabled={shown >= entries.length}
        onIonInfinite={(event) => {
          setShown(Math.min(entries.length, shown + LOG_MORE_ROWS));
          void event.target.complete();
        }}
      >
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
    </>
  );
}

const LogEntryRow = memo(function LogEntryRow({ entry }: { entry: LogData }) {
  return (
    <li className="device-log-entry" data-direction={entry.isSent ? 'sent' : 'received'}>
      <IonIcon
        className={entry.isSent ? 'device-log-icon-sent' : 'device-log-icon-received'}
        icon={entry.isSent ? phonePortrait : watch}
        aria-label={entry.isSent ? 'sent' : 'received'}
      />
      <div className="device-log-entry-text">
        <div className="device-log-data">{entry.data}</div>
        <div className="device-log-time">{DateTimeExtension.formatLocalDate(entry.timestamp)}</div>
      </div>
    </li>
  );
});
