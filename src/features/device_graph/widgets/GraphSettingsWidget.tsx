import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { analyticsOutline, checkbox, gridOutline, optionsOutline, squareOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useContainer } from '../../../core/providers/react';
import type { GraphSettings, GraphSettingsFields } from '../models/graph_settings';
import { graphSettingsProvider } from '../providers/graph_settings_provider';
import { graphShowsTableProvider } from '../providers/graph_table_provider';
import './device_graph.css';
import { LookColors } from '../../../core/theme/app_theme';

const ITEMS: readonly { label: string; field: keyof GraphSettingsFields }[] = [
  { label: 'Zoom Slider', field: 'showZoomSlider' },
  { label: 'Area Fill', field: 'showAreaFill' },
  { label: 'Mark Lines', field: 'showMarkLines' },
];

/**
 * The chart switches menu of the top bar; a tap inverts one switch and closes the menu. Its last item shows
 * the chart's readings as a table instead of the chart, and back.
 */
export function GraphSettingsWidget() {
  const container = useContainer();
  const [open, setOpen] = useState<{ event: Event; settings: GraphSettings; showsTable: boolean } | null>(
    null,
  );
  // A closed menu reports its dismissal only after its animation; by then it may have been opened again.
  const closedByTap = useRef(false);
  const toggle = (field: keyof GraphSettingsFields) => {
    const current = container.read(graphSettingsProvider);
    container.notifier(graphSettingsProvider).setSettings(current.copyWith({ [field]: !current[field] }));
    closedByTap.current = true;
    setOpen(null);
  };
  // Switched once the menu has gone: the menu gives the focus back to its button as it leaves, and the
  // table or chart that comes in takes it from there.
  const switchView = useRef(false);
  const toggleTable = () => {
    switchView.current = true;
    closedByTap.current = true;
    setOpen(null);
  };
  const dismissed = () => {
    if (switchView.current) {
      switchView.current = false;
      container.notifier(graphShowsTableProvider).setShowsTable(!container.read(graphShowsTableProvider));
    }
    if (closedByTap.current) closedByTap.current = false;
    else setOpen(null);
  };
  return (
    <>
      <IonButton
        aria-label="Chart settings"
        data-testid="graph-settings-button"
        onClick={(event) =>
          setOpen({
            event: event.nativeEvent,
            settings: container.read(graphSettingsProvider),
            showsTable: container.read(graphShowsTableProvider),
          })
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
          {open && (
            <IonItem button detail={false} onClick={toggleTable} data-testid="graph-show-table">
              <IonIcon
                slot="start"
                icon={open.showsTable ? analyticsOutline : gridOutline}
                style={{ color: '#009FD7' }}
                aria-hidden="true"
              />
              <IonLabel>{open.showsTable ? 'Show as chart' : 'Show as table'}</IonLabel>
            </IonItem>
          )}
        </IonList>
      </IonPopover>
    </>
  );
}
