import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';
import type { StoreVersionStatus } from '../../core/platform/app_store_lookup';
import type { AsyncValue } from '../../core/providers/container';
import { devModeProvider } from '../../core/providers/dev_mode_provider';
import { useContainer, useProvider } from '../../core/providers/react';
import { tryLaunchUrl } from '../../core/utils/extensions';
import { AppLogo } from '../../core/widgets/AppLogo';
import { Button, ButtonType } from '../../core/widgets/Button';
import { TappableWidget } from '../../core/widgets/TappableWidget';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { appVersionProvider } from '../device_settings/providers/app_version_provider';
import './app_setup.css';

const UNKNOWN = 'Unknown';

/** Developer mode is switched on by this many taps on the installed version, and nothing hints at it. */
const DEV_MODE_TAPS = 7;
const DEV_MODE_TAP_LOCK_MS = 300;

function VersionRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="version-row">
      <span className="version-row-label">{label}</span>
      {children}
    </div>
  );
}

function Loading() {
  return <IonSpinner name="crescent" aria-label="Loading" />;
}

function InstalledVersionValue({ status }: { status: AsyncValue<StoreVersionStatus | null> }) {
  if (status.status === 'loading') return <Loading />;
  const text = status.status === 'data' && status.value ? status.value.installedVersion : UNKNOWN;
  return (
    <span className="version-row-value" data-testid="installed-version">
      {text}
    </span>
  );
}

function LatestVersionValue({ status }: { status: AsyncValue<StoreVersionStatus | null> }) {
  if (status.status === 'loading') return <Loading />;
  if (status.status === 'error')
    return (
      <span className="version-row-value" data-testid="latest-version">
        {UNKNOWN}
      </span>
    );
  const found = status.value;
  if (found?.canUpdate) {
    return (
      <span className="version-row-value version-row-latest" data-testid="latest-version">
        {found.storeVersion || UNKNOWN}
        <Button
          type={ButtonType.primary}
          fitContent
          text="Update Now"
          onPressed={() => void tryLaunchUrl(found.storeUrl)}
        />
      </span>
    );
  }
  // No status (no store in a browser tab, or a failed lookup) reads as nothing to install.
  return (
    <span className="version-row-value version-row-latest" data-testid="latest-version">
      Up to date
    </span>
  );
}

/** The application's installed and store versions; the hidden way into developer mode. */
export function AppUpdatesPage() {
  const container = useContainer();
  const status = useProvider(appVersionProvider);
  const showSnackBar = useSnackBar();
  const enableDevMode = () => {
    // Enabling is idempotent: a second round of taps leaves developer mode on.
    if (!container.read(devModeProvider)) container.notifier(devModeProvider).toggleDevMode();
    showSnackBar('Dev Mode is now enabled.');
  };
  return (
    <IonPage data-screen="Kelvora App Update">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/app-setup" />
          </IonButtons>
          <IonTitle>Kelvora App Update</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-updates-page">
        <div className="app-updates-body">
          <div className="app-updates-logo">
            <AppLogo width={200} />
          </div>
          <TappableWidget
            className="version-tappable"
            requiredTaps={DEV_MODE_TAPS}
            cooldownMs={DEV_MODE_TAP_LOCK_MS}
            onTap={enableDevMode}
          >
            <VersionRow label="Installed Version:">
              <InstalledVersionValue status={status} />
            </VersionRow>
          </TappableWidget>
          <VersionRow label="Latest Version:">
            <LatestVersionValue status={status} />
          </VersionRow>
        </div>
      </IonContent>
    </IonPage>
  );
}
