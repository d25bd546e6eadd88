import { IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppLogo } from './AppLogo';
import './widgets.css';

/** The top bar of the home and device list screens: the logo centred, 12 below the top edge, 56 high. */
export function KelvoraBar({ start, end }: { start?: ReactNode; end?: ReactNode }) {
  return (
    <IonHeader className="kelvora-bar">
      <IonToolbar>
        {start}
        <div className="kelvora-bar-logo">
          <AppLogo width={100} />
        </div>
        {end}
      </IonToolbar>
    </IonHeader>
  );
}
