import { IonToast } from '@ionic/react';

/** The toast of one snack bar; in a chunk of its own, as the first screen shows none. */
export function SnackBarToast({
  text,
  durationMs,
  onDismissed,
}: {
  text: string;
  durationMs: number;
  onDismissed: () => void;
}) {
  return (
    <IonToast
      isOpen
      message={text}
      duration={durationMs}
      position="bottom"
      cssClass="app-snack-bar"
      onDidDismiss={onDismissed}
    />
  );
}
