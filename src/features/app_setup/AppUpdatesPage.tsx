/*
 * Shows the installed and the latest app version and offers the store when an update is available.
 * One version status feeds both rows: each view function turns it into a row view, whose kind
 * decides between spinner, plain text and text with a button. The installed row is wrapped in a
 * tap counter that switches developer mode on after the required taps.
 */
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { devModeProvider } from '../../core/providers/dev_mode_provider';
import { useContainer, useProvider } from '../../core/providers/react';
import { tryLaunchUrl } from '../../core/platform/launch_url';
import { urlLauncherProvider } from '../../core/providers/platform_providers';
import { AppLogo } from '../../core/widgets/AppLogo';
import { Button, ButtonType } from '../../core/widgets/Button';
import { TappableWidget } from '../../core/widgets/TappableWidget';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { appVersionProvider } from '../device_settings';
import { installedVersionView, latestVersionView, type VersionRowView } from './app_version_rows';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './app_setup.css';

/** Developer mode is switched on by this many taps on the installed version, and nothing hints at it. */
const DEV_MODE_TAPS = 7;
/**
 * Handed to the tap widget as its cooldown, in milliseconds, next to the number of taps.
 */
const DEV_MODE_TAP_LOCK_MS = 300;

/**
 * The value comes in as children, so the same layout serves the tappable row and the plain one.
 */
function VersionRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="version-row">
      <span className="version-row-label">{label}</span>
      {children}
    </div>
  );
}

/**
 * `latest` affects the styling alone; whether the update button appears depends on the kind of the
 * view.
 */
function VersionValue({ view, testId, latest }: { view: VersionRowView; testId: string; latest?: boolean }) {
  const container = useContainer();
  // Returning early leaves the views that carry text. While loading, the element with the test id
  // does not exist, so a test has to wait for it.
  if (view.kind === 'loading') return <IonSpinner name="crescent" aria-label="Loading" />;
  return (
    <span className={latest ? 'version-row-value version-row-latest' : 'version-row-value'} data-testid={testId}>
      {view.text}
      {view.kind === 'update' && (
        <Button
          type={ButtonType.primary}
          fitContent
          text="Update Now"
          onPressed={() => void tryLaunchUrl(view.storeUrl, container.read(urlLauncherProvider))}
        />
      )}
    </span>
  );
}

/** The application's installed and store versions; the hidden way into developer mode. */
export function AppUpdatesPage() {
  const container = useContainer();
  // Subscribing here redraws both rows together when the status changes, for instance from
  // spinners to version texts.
  const status = useProvider(appVersionProvider);
  const showSnackBar = useSnackBar();
  // Developer mode is read from the container at the moment of the tap, so the page needs no
  // subscription to it. The message is shown after each completed round, even if the mode was
  // already on: a second round of seven taps changes nothing but confirms again.
  const enableDevMode = () => {
    // Enabling is idempotent: a second round of taps leaves developer mode on.
    if (!container.read(devModeProvider)) container.notifier(devModeProvider).toggleDevMode();
    showSnackBar('Dev Mode is now enabled.');
  };
  return (
    <ScreenScaffold screen="Kelvora App Update" title="Kelvora App Update" backHref="/app-setup" contentClassName="app-updates-page">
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
              <VersionValue view={installedVersionView(status)} testId="installed-version" />
            </VersionRow>
          </TappableWidget>
          <VersionRow label="Latest Version:">
            <VersionValue view={latestVersionView(status)} testId="latest-version" latest />
          </VersionRow>
        </div>
      </ScreenScaffold>
  );
}
