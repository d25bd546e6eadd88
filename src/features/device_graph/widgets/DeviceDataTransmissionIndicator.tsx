import { IonSpinner } from '@ionic/react';
import { AsyncInProgress } from '../../../core/models/async_progress_value';
import { useProvider } from '../../../core/providers/react';
import { deviceHistoryDataRequestProvider } from '../providers/device_history_data_request_provider';
import './device_graph.css';

/**
 * The history download's message over the chart while it runs, one per page: only this small overlay
 * renders per page; the rest of the graph screen follows the download's start and end.
 */
export function DeviceDataTransmissionIndicator({ deviceId }: { deviceId: string }) {
  const state = useProvider(deviceHistoryDataRequestProvider(deviceId));
  if (!(state instanceof AsyncInProgress)) return null;
  return (
    <div className="data-transmission-indicator" data-testid="transmission-indicator">
      <IonSpinner name="circular" />
      <span>{state.message}</span>
    </div>
  );
}
