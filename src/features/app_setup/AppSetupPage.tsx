/*
 * Lists the settings entries as a menu and, while developer mode is on, adds a footer with a
 * switch to leave it. The page subscribes to the developer mode provider, so toggling the mode
 * adds or removes the footer. The footer changes the mode through the notifier and confirms it
 * with a snack bar.
 */
import { IonFooter, IonIcon, IonToggle } from '@ionic/react';
import { codeSlash } from 'ionicons/icons';
import { devModeProvider } from '../../core/providers/dev_mode_provider';
import { useNotifier, useProvider } from '../../core/providers/react';
import { RouteNames } from '../../core/router/route_table';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { SettingItem, SettingItemWidget } from '../device_settings';
import { MenuItem, MenuItemWidget } from '../home';
import './app_setup.css';

/**
 * The order here is the order on screen. The titles also serve as React keys, so no two entries
 * may share one.
 */
const items: readonly MenuItem[] = [
  new MenuItem({
    title: 'Kelvora App Updates',
    icon: 'assets/images/device_update.png',
    route: RouteNames.appUpdates,
  }),
  new MenuItem({
    title: 'Privacy Policy',
    icon: 'assets/images/policy_icon.png',
    route: RouteNames.privacyPolicy,
  }),
  new MenuItem({
    title: 'Notifications',
    icon: 'assets/images/settings_icon.png',
    route: RouteNames.notificationSettings,
  }),
  new MenuItem({
    title: 'Home Assistant / MQTT',
    icon: 'assets/images/mqtt_icon.png',
    route: RouteNames.mqttSettings,
  }),
  new MenuItem({
    title: 'Accessibility',
    icon: 'assets/images/accessibility_icon.png',
    route: RouteNames.accessibilitySettings,
  }),
];

/** The row that turns developer mode off; it only exists while developer mode is on. */
function DevModeBar() {
  // No state is read here: the page mounts this row while the mode is on, which is why a plain
  // toggle means switching off.
  const devMode = useNotifier(devModeProvider);
  const showSnackBar = useSnackBar();
  const switchOff = () => {
    devMode.toggleDevMode();
    showSnackBar('Dev Mode is now disabled');
  };
  // The row is built as a setting item so that it is drawn by the same widget as the device
  // settings.
  const item = new SettingItem({
    title: 'Dev Mode',
    leading: <IonIcon className="dev-mode-icon" icon={codeSlash} aria-hidden="true" />,
    trailing: (
      <IonToggle
        className="dev-mode-toggle"
        checked
        aria-label="Dev Mode"
        onIonChange={(event) => {
          // The toggle is rendered with a constant `checked`, so the change to off is the one that
          // matters. A change event reporting on is ignored; without this test it would flip the
          // mode as well.
          if (!event.detail.checked) switchOff();
        }}
      />
    ),
  });
  return (
    <IonFooter className="dev-mode-bar">
      <SettingItemWidget item={item} />
    </IonFooter>
  );
}

/** The application's settings: updates, privacy policy and, in developer mode, the way out of it. */
export function AppSetupPage() {
  // When the mode is off the expression for the footer is `false`, which React renders as nothing.
  const devModeOn = useProvider(devModeProvider);
  return (
    <ScreenScaffold
      screen="Settings"
      title="Settings"
      backHref="/"
      contentClassName="app-setup-page"
      footer={devModeOn && <DevModeBar />}
    >
      <nav className="app-setup-menu" aria-label="Settings">
        {items.map((item) => (
          <MenuItemWidget key={item.title} item={item} compact />
        ))}
      </nav>
    </ScreenScaffold>
  );
}

/** The settings entries, in the order they are shown. */
AppSetupPage.items = items;
