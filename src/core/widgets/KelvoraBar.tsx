import { IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppLogo } from './AppLogo';
import { ScreenHeading } from './screen_heading';
import './widgets.css';

/**
 * The top bar of the home and device list screens: the logo centred, 12 below the top edge, 56 high. The
 * screen's heading is there for assistive technology; the logo says it visually.
 */
export function KelvoraBar({ heading, start, end }: { heading: string; start?: ReactNode; end?: ReactNode }) {
  return (
    <IonHeader className="kelvora-bar">
      <IonToolbar>
        <ScreenHeading hidden>{heading}</ScreenHeading>
        {start}
        <div className="kelvora-bar-logo">
          <AppLogo width={100} />
        </div>
        {end}
      </IonToolbar>
    </IonHeader>
  );
}
