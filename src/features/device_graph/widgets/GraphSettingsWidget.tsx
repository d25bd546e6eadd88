import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { checkbox, optionsOutline, squareOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useContainer } from '../../../core/providers/react';
import type { GraphSettings, GraphSettingsFields } from '../models/graph_settings';
import { graphSettingsProvider } from '../providers/graph_settings_provider';
import './device_graph.css';
import { LookColors } from '../../../core/theme/app_theme';

const ITEMS: readonly { label: string; field: keyof GraphSettingsFields }[] = [
  { label: 'Zoom Slider', field: 'showZoomSlider' },
  { label: 'Area Fill', field: 'showAreaFill' },
  { label: 'Mark Lines', field: 'showMarkLines' },
];

/** The chart switches menu of the top bar; a tap inverts one switch and closes the menu. */
export function GraphSettingsWidget() {
  const container = useContainer();
  const [open, setOpen] = useState<{ event: Event; settings: GraphSettings } | null>(null);
  // A closed menu reports its dismissal only after its animation; by then it may have been opened again.
  const closedByTap = useRef(false);
  const toggle = (field: keyof GraphSettingsFields) => {
    const current = container.read(graphSettingsProvider);
    container.notifier(graphSettingsProvider).setSettings(current.copyWith({ [field]: !current[field] }));
    closedByTap.current = true;
    setOpen(null);
  };
  const dismissed = () => {
    if (closedByTap.current) closedByTap.current = false;
    else setOpen(null);
  };
  return (
    <>
      <IonButton
        aria-label="Chart settings"
        data-testid="graph-settings-button"
        onClick={(event) =>
          setOpen({ event: event.nativeEvent, settings: container.read(graphSettingsProvider) })
        }
      >
        <IonIcon
          slot="icon-only"
          icon={optionsOutline}
          style={{ color: LookColors.onBar }}
          aria-hidden="true"
        />
      </IonButton>
      <IonPopover
        className="graph-settings-menu"
        isOpen={open !== null}
        event={open?.event}
        side="bottom"
        alignment="end"
        onDidDismiss={dismissed}
      >
        <IonList lines="none">
          {open &&
            ITEMS.map(({ label, field }) => (
              <IonItem
                key={field}
                button
                detail={false}
                onClick={() => toggle(field)}
                data-testid={`graph-setting-${field}`}
              >
                <IonIcon
                  slot="start"
                  icon={open.settings[field] ? checkbox : squareOutline}
                  style={{ color: open.settings[field] ? LookColors.accent : LookColors.text5 }}
                  data-checked={open.settings[field] ? 'true' : 'false'}
                  aria-hidden="true"
                />
                <IonLabel>
                  {label}
                  {/* The tick is a picture: its state is said in words too. */}
                  <span className="visually-hidden">{open.settings[field] ? ', on' : ', off'}</span>
                </IonLabel>
              </IonItem>
            ))}
        </IonList>
      </IonPopover>
    </>
  );
}
