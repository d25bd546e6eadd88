import { bluetoothSupportProvider } from '../providers/bluetooth_support_provider';
import { useProvider } from '../providers/react';
import { Service, servicesStatusProvider } from '../providers/services_status_provider';
import { ServicesBanner } from './services_banner';

/**
 * The services banner fed by the services-status holder. Observing it from the first frame creates the
 * adapter and location holders, which is what starts the automatic reconnection of saved monitors.
 */
export function ConnectedServicesBanner() {
  const status = useProvider(servicesStatusProvider);
  const bluetoothSupport = useProvider(bluetoothSupportProvider);
  return (
    <ServicesBanner
      bluetoothSupport={bluetoothSupport}
      bluetoothOn={status.get(Service.bluetoothService) ?? false}
      locationOn={status.get(Service.locationService) ?? false}
    />
  );
}
