import { IonSpinner } from '@ionic/react';

/** The centred activity indicator of screens that are still loading. */
export function Loading({ small = false }: { small?: boolean }) {
  return (
    <div className={small ? 'app-loading app-loading-small' : 'app-loading'}>
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}
