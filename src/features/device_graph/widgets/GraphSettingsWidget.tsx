import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { checkbox, optionsOutline, squareOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useContainer } from '../../../core/providers/react';
import type { GraphSettings, GraphSettingsFields } from '../models/graph_settings';
import { graphSettingsProvider } from '../providers/graph_settings_provider';
import './device_graph.css';

const ITEMS: readonly { label: string; field: keyof GraphSettingsFields }[] = [
  { label: 'Zoom Slider', field: 'showZoomSlider' },
  { label: 'Area Fill', field: 'showAreaFill' },
  { label: 'Mark Lines', field: 'showMarkLines' },
];

/** The chart switches menu of the top bar; a tap inverts one switch and closes the menu. */
export function GraphSettingsWidget() {
  const container = useContainer();
  const [open, setOpen] = useState<{ event: Event; settings: GraphSettings } | null>(null);
  const toggle = (field: keyof GraphSettingsFields) => {
    const current = container.read(graphSettingsProvider);
    container.notifier(graphSettingsProvider).setSettings(current.copyWith({ [field]: !current[field] }));
    setOpen(null);
  };
  return (
    <>
      <IonButton
        aria-label="Chart settings"
        data-testid="graph-settings-button"
        onClick={(event) => setOpen({ event: event.nativeEvent, settings: container.read(graphSettingsProvider) })}
      >
        <IonIcon slot="icon-only" icon={optionsOutline} style={{ color: '#FFFFFF' }} />
      </IonButton>
      <IonPopover
        className="graph-settings-menu"
        isOpen={open !== null}
        event={open?.event}
        side="bottom"
        alignment="end"
        onDidDismiss={() => setOpen(null)}
      >
        <IonList lines="none">
          {open &&
            ITEMS.map(({ label, field }) => (
              <IonItem key={field} button detail={false} onClick={() => toggle(field)} data-testid={`graph-setting-${field}`}>
                <IonIcon
                  slot="start"
                  icon={open.settings[field] ? checkbox : squareOutline}
                  style={{ color: open.settings[field] ? '#009FD7' : '#9E9E9E' }}
                  aria-checked={open.settings[field]}
                  role="checkbox"
                />
                <IonLabel>{label}</IonLabel>
              </IonItem>
            ))}
        </IonList>
      </IonPopover>
    </>
  );
}
