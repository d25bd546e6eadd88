// What other features may use of this one.
export { GraphDataDuration } from './models/graph_data_duration';
export { deviceHistoricalDataProvider, oldHistoryCoversWindow } from './providers/device_historical_data_provider';
export { deviceHistoryDataRequestProvider } from './providers/device_history_data_request_provider';
export { createLocalIsoByteWriter, formatLocalIso } from './widgets/local_iso_time';
