import { IonSpinner } from '@ionic/react';
import { LookColors } from '../theme/app_theme';

/** The centred activity indicator of screens that are still loading. */
export function Loading({ small = false }: { small?: boolean }) {
  return (
    <div className={small ? 'app-loading app-loading-small' : 'app-loading'}>
      {/* The accent drawn as a line, which the dark looks lighten (the primary fill would be too dark there). */}
      <IonSpinner name="crescent" style={{ color: LookColors.accent }} />
    </div>
  );
}
