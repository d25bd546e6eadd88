// The world both browser benches of the graph screen start from: a monitor with a 7-day history at 5 s,
// connected through the given central, and a container whose chart runs in the real sandboxed page.
import { setupIonicReact } from '@ionic/react';
import { createIframeWebView } from '../src/core/platform/web_view_host';
import { overrideWithValue, type ProviderContainer } from '../src/core/providers/container';
import { webViewHostProvider } from '../src/core/providers/platform_providers';
import type { DatabaseService } from '../src/core/services/database_service';
import { setDebugLogToConsole } from '../src/core/utils/debug_log';
import type { SimulatedCentral } from '../src/simulator/simulated_central';
import { SimulatedMonitor } from '../src/simulator/simulated_monitor';
import { bleDeviceConnectionProvider } from '../src/features/add_device/providers/ble_device_connection_provider';
import { createTestContainer } from '../src/test/test_container';

export const GRAPH_BENCH_DEVICE_ID = 'AA:BB:CC:DD:EE:01';

export async function connectSevenDayMonitor(
  central: SimulatedCentral,
  db: DatabaseService,
): Promise<{ container: ProviderContainer; monitor: SimulatedMonitor }> {
  setDebugLogToConsole(false);
  setupIonicReact();
  const id = GRAPH_BENCH_DEVICE_ID;
  const monitor = new SimulatedMonitor({ remoteId: id, autoMeasure: false });
  monitor.seedHistory({ days: 7, intervalSeconds: 5 });
  central.addPeripheral(monitor);
  const container = createTestContainer({
    central,
    db,
    overrides: [overrideWithValue(webViewHostProvider, createIframeWebView)],
    disposeDelayMs: 300,
  });
  container.notifier(bleDeviceConnectionProvider(id)).connect();
  for (let i = 0; i < 200 && container.read(bleDeviceConnectionProvider(id)) !== 'connected'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Let the start-up sequence's replies (firmware version, nickname) arrive.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { container, monitor };
}
