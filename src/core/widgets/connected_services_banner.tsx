import { bluetoothSupportProvider } from '../providers/bluetooth_support_provider';
import { useProvider } from '../providers/react';
import {
  Service,
  bluetoothStateProvider,
  servicesStatusProvider,
} from '../providers/services_status_provider';
import { ServicesBanner } from './services_banner';
import { bluetoothShownOn } from './services_banner_text';

/**
 * The services banner fed by the services-status holder, shown once the device side is there (start-up
 * has created that holder by then, which starts the automatic reconnection of saved monitors).
 */
export function ConnectedServicesBanner() {
  const status = useProvider(servicesStatusProvider);
  const bluetoothSupport = useProvider(bluetoothSupportProvider);
  const adapter = useProvider(bluetoothStateProvider);
  return (
    <ServicesBanner
      bluetoothSupport={bluetoothSupport}
      bluetoothOn={(status.get(Service.bluetoothService) ?? false) || bluetoothShownOn(adapter)}
      locationOn={status.get(Service.locationService) ?? false}
    />
  );
}
