/*
 * Edits a local copy of the broker settings and hands it to the bridge when Connect is pressed.
 * The copy starts from the provider's settings and changes field by field, with the password held
 * apart from it. The status line, the queue counts and the Disconnect button follow the provider's
 * live view instead, so they describe the bridge even while the form differs from it.
 */
import { IonToggle } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useNotifier, useProvider } from '../../core/providers/react';
import { Button, ButtonType } from '../../core/widgets/Button';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import type { MqttSettings } from './models/mqtt_settings';
import { queueText, statusText } from './models/mqtt_status_text';
import { mqttBridgeProvider } from './providers/mqtt_bridge_provider';
import './mqtt_settings.css';

/**
 * A controlled input: it shows the value its parent passes back after onChange. Capitals and spell
 * checking are off because addresses, user names and topic prefixes must stay as typed.
 */
function TextField({
  label,
  value,
  onChange,
  type = 'text',
  placeholder,
  name,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password' | 'url';
  placeholder?: string;
  name: string;
}) {
  return (
    <label className="mqtt-field">
      <span className="mqtt-field-label">{label}</span>
      <input
        name={name}
        type={type}
        value={value}
        placeholder={placeholder}
        autoComplete={type === 'password' ? 'current-password' : 'off'}
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * Ionic reports the new state in event.detail.checked, passed on here as a plain boolean. Children
 * become the note under the toggle; without them no empty paragraph is left.
 */
function Switch({
  label,
  checked,
  onChange,
  children,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  children?: ReactNode;
}) {
  return (
    <div className="mqtt-switch">
      <IonToggle
        checked={checked}
        aria-label={label}
        justify="space-between"
        onIonChange={(event) => onChange(event.detail.checked)}
      >
        {label}
      </IonToggle>
      {children && <p className="mqtt-note">{children}</p>}
    </div>
  );
}

/** Sending every reading to the user's own MQTT broker, with Home Assistant's discovery. */
export function MqttSettingsPage() {
  const view = useProvider(mqttBridgeProvider);
  const bridge = useNotifier(mqttBridgeProvider);
  // The view supplies just the initial value; a later change of view.settings does not overwrite
  // what the user has typed.
  const [form, setForm] = useState<MqttSettings>(view.settings);
  // Starts empty even when a password is remembered; the field's placeholder then says so.
  const [password, setPassword] = useState('');
  // Builds the setter for one key and ties the value's type to it: set('discovery') takes a
  // boolean, set('brokerUrl') a string. Copying from current rather than form keeps two changes
  // made before a render from undoing each other.
  const set =
    <K extends keyof MqttSettings>(key: K) =>
    (value: MqttSettings[K]) =>
      setForm((current) => ({ ...current, [key]: value }));
  // True does not mean online: with enabled set and the status unreachable it still holds, so
  // Disconnect stays on offer.
  const connected = view.enabled && view.bridge.status !== 'off';
  // Busy wins over an error, and an error over the bridge's own status.
  const status = view.busy ? statusText('connecting') : (view.error ?? statusText(view.bridge.status));

  // Hiding the discovery prefix field leaves its value in the form, so switching discovery off and
  // on brings it back.
  return (
    <ScreenScaffold
      screen="MQTT"
      title="Home Assistant / MQTT"
      backHref="/app-setup"
      contentClassName="mqtt-page"
    >
      <form className="mqtt-form" onSubmit={(event) => event.preventDefault()} aria-label="MQTT broker">
        <TextField
          name="broker"
          label="Broker address"
          type="url"
          placeholder="wss://homeassistant.local:8884/mqtt"
          value={form.brokerUrl}
          onChange={set('brokerUrl')}
        />
        <p className="mqtt-note">
          Use wss:// (TLS): the app and browsers block plain ws:// to other machines. On Home Assistant, give
          the Mosquitto broker add-on a certificate (its certfile and keyfile options) and use its secure
          WebSocket port, 8884 by default.
        </p>
        <TextField name="username" label="User name" value={form.username} onChange={set('username')} />
        <TextField
          name="password"
          label="Password"
          type="password"
          placeholder={view.passwordRemembered ? 'Remembered' : ''}
          value={password}
          onChange={setPassword}
        />
        <Switch label="Remember password" checked={form.rememberPassword} onChange={set('rememberPassword')}>
          Kept in the phone&apos;s keychain or keystore; in a browser, encrypted with a key the browser will
          not hand out. That guards against someone reading the files, not against code running in the app.
        </Switch>
        <TextField
          name="prefix"
          label="Topic prefix"
          value={form.topicPrefix}
          onChange={set('topicPrefix')}
        />
        <Switch label="Home Assistant discovery" checked={form.discovery} onChange={set('discovery')} />
        {form.discovery && (
          <TextField
            name="discoveryPrefix"
            label="Discovery prefix"
            value={form.discoveryPrefix}
            onChange={set('discoveryPrefix')}
          />
        )}
        <Switch label="Send downloaded history" checked={form.sendHistory} onChange={set('sendHistory')}>
          Downloaded readings go to the history topic in batches, for InfluxDB, Telegraf or Node-RED. Home
          Assistant does not import history.
        </Switch>
        <div className="mqtt-status" role="status" aria-live="polite">
          <span className={`mqtt-status-line mqtt-status-${view.error ? 'error' : view.bridge.status}`}>
            {status}
          </span>
          <span className="mqtt-queue">{queueText(view.bridge)}</span>
        </div>
        <div className="mqtt-actions">
          <Button
            text="Connect"
            isDisabled={view.busy}
            onPressed={() => {
              void bridge.connect(form, password).then((ok) => {
                // On false the password stays, so the user can correct another field without
                // typing it again.
                if (ok) setPassword('');
              });
            }}
          />
          {connected && (
            <Button text="Disconnect" type={ButtonType.outlined} onPressed={() => void bridge.disconnect()} />
          )}
        </div>
      </form>
    </ScreenScaffold>
  );
}
