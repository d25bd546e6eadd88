import { IonIcon } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useState } from 'react';
import { CO2_RED } from '../../../core/models/device_settings';
import { useNotifier, useProvider, useProviderListener } from '../../../core/providers/react';
import { useAppNavigation } from '../../../core/router/use_app_navigation';
import { showSnackBar } from '../../../core/widgets/snack_bar';
import { SettingItem } from '../models/setting_item';
import { deviceForgetStatusProvider } from '../providers/device_forget_status_provider';
import { SettingItemWidget } from './SettingItemWidget';
import { lookColor } from '../../../core/theme/app_theme';

export const FORGET_SUCCESS_MESSAGE = 'Device removed successfully';

/** The browser's current path; router pushes update it at once, unlike the rendered location. */
function currentPath(): string | null {
  return typeof window === 'undefined' ? null : window.location.pathname;
}

/** Forgets the monitor; on success says so and leaves the page. A failure leaves the page as it is. */
export function ForgetDeviceWidget({ deviceId }: { deviceId: string }) {
  const status = useProvider(deviceForgetStatusProvider(deviceId));
  const forget = useNotifier(deviceForgetStatusProvider(deviceId));
  const navigation = useAppNavigation();
  const [pagePath] = useState(currentPath);
  useProviderListener(deviceForgetStatusProvider(deviceId), (next, previous) => {
    const done = next.status === 'data' && next.value;
    const wasDone = previous?.status === 'data' && previous.value;
    if (!done || wasDone) return;
    showSnackBar(FORGET_SUCCESS_MESSAGE);
    // The disconnect's route check may already have taken the user back to the list; leave only from here.
    // A page opened from its address has nothing below it: the devices list takes its place.
    if (currentPath() === pagePath) navigation.leaveDeviceScreen();
  });
  const item = new SettingItem({
    title: 'Forget This Device',
    leading: (
      <span className="settings-icon-square settings-icon-square-red">
        <IonIcon
          icon={logOutOutline}
          style={{ color: lookColor(CO2_RED), fontSize: 20 }}
          aria-hidden="true"
        />
      </span>
    ),
    trailing: <span />,
  });
  return (
    <SettingItemWidget
      item={item}
      onTap={() => {
        if (status.status === 'loading') return;
        void forget.forget();
      }}
    />
  );
}
