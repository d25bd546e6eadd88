/*
 * Lets the user choose a monitor's power mode from a list of options and switch its continuous
 * screen on or off. Both controls draw straight from deviceSettingsProvider and write through the
 * one update helper, so there is no local draft and no save step. A change goes to the settings
 * notifier, and the marks and the toggle follow what the provider then holds. The title comes from
 * the device record instead, which is looked up separately.
 */
import { IonIcon, IonToggle } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { PowerMode } from '../../core/models/power_mode';
import { bleDeviceProvider, bleSavedDevicesProvider } from '../../core/providers/ble_saved_devices_provider';
import { deviceSettingsProvider } from '../../core/providers/device_settings_provider';
import { useContainer, useProvider } from '../../core/providers/react';
import { assetUrl } from '../../core/widgets/assets';
import { POWER_MODE_OPTIONS } from './widgets/power_mode_options';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './device_screens.css';

const SCREEN_EXPLANATION =
  'To maintain battery power the screen is on for 10 seconds in low and medium power modes and 1 minute in ' +
  'high power mode. We recommend continuous screen display is only turned on when the device is being charged.';

/** How often the monitor measures (its power mode) and whether its screen stays on. */
export function PowerModeSettingsPage({ deviceId }: { deviceId: string }) {
  // Needed beside the useProvider hooks because update runs in event handlers, where hooks cannot
  // be called.
  const container = useContainer();
  // The saved list first: the cached single record keeps the advertised name after the monitor has reported
  // its nickname, and the settings page this screen is opened from already shows the nickname.
  const saved = useProvider(bleSavedDevicesProvider);
  // Subscribed even when the saved list has a match, since React hooks must run in the same order
  // on every render.
  const cached = useProvider(bleDeviceProvider(deviceId));
  const device = saved.find((d) => d.deviceId === deviceId) ?? cached;
  const settings = useProvider(deviceSettingsProvider(deviceId));
  // Callers name just the field they change: an option tap passes powerMode alone, the toggle
  // continuosScreenEnabled alone.
  const update = (changes: { powerMode?: PowerMode; continuosScreenEnabled?: boolean }) => {
    // Read at the moment of the change, not taken from the rendered settings. A value that changed
    // since the last render would otherwise be written back in its older form.
    const current = container.read(deviceSettingsProvider(deviceId));
    // The notifier receives a whole settings object, not the partial change, which is why the copy
    // has to start from current values.
    container.notifier(deviceSettingsProvider(deviceId)).updateSettings(current.copyWith(changes));
  };
  // Alias wins over name, and a missing device leaves the name part empty. Worked out on every
  // render, so a rename that reaches the saved list shows while the screen is open.
  const title = `${device?.alias ?? device?.name ?? ''} CO₂ reading rate`;

  return (
    <ScreenScaffold screen="Power Mode" backHref="/devices" title={title} contentClassName="device-screen">
      <div className="device-screen-list">
        <div className="power-mode-options" role="radiogroup" aria-label="CO₂ reading rate">
          {POWER_MODE_OPTIONS.map((option) => {
            // Derived from the provider, so the checkmark moves once the settings hold the new
            // mode, not at the tap itself. If no option matches the stored mode, none is marked.
            const selected = settings.powerMode === option.mode;
            return (
              <button
                key={option.mode}
                type="button"
                role="radio"
                aria-checked={selected}
                className="power-mode-option"
                data-testid={`power-mode-${PowerMode[option.mode]}`}
                onClick={() => update({ powerMode: option.mode })}
              >
                <img src={assetUrl(option.image)} width={64} alt="" />
                <span className="power-mode-caption">{option.caption}</span>
                <IonIcon
                  icon={selected ? checkmarkCircle : ellipseOutline}
                  className={selected ? 'power-mode-mark power-mode-mark-selected' : 'power-mode-mark'}
                  aria-hidden="true"
                />
              </button>
            );
          })}
        </div>
        <hr className="app-divider" />
        <div className="device-screen-row">
          <span className="device-screen-row-title">Screen on Continuously</span>
          <IonToggle
            checked={settings.continuosScreenEnabled}
            aria-label="Screen on Continuously"
            onIonChange={(event) => update({ continuosScreenEnabled: event.detail.checked })}
          />
        </div>
        <p className="device-screen-explanation">{SCREEN_EXPLANATION}</p>
      </div>
    </ScreenScaffold>
  );
}
