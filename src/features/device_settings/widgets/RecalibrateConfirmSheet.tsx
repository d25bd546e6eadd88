import { IonModal } from '@ionic/react';
import { AppBottomSheet, useDialogName } from '../../../core/widgets/AppBottomSheet';
import { Button, ButtonType } from '../../../core/widgets/Button';

export const RECALIBRATE_QUESTION = 'Start forced recalibration?';
export const RECALIBRATE_ADVICE = 'Place the monitor outdoors for 2 minutes before you start.';

/**
 * Asks before a forced recalibration: the monitor takes whatever it reads then as its outdoor baseline, so a
 * stray tap indoors would skew every later reading.
 */
export function RecalibrateConfirmSheet({
  isOpen,
  onStart,
  onClose,
  onDidDismiss,
}: {
  isOpen: boolean;
  onStart: () => void;
  /** Asks the owner to close the sheet (clears `isOpen`). */
  onClose: () => void;
  onDidDismiss: () => void;
}) {
  const dialog = useDialogName(RECALIBRATE_QUESTION);
  return (
    <IonModal
      ref={dialog.ref}
      onWillPresent={dialog.onWillPresent}
      className="app-sheet-modal"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={onDidDismiss}
      data-testid="recalibrate-sheet"
    >
      <AppBottomSheet canClose onClose={onClose}>
        <div className="erase-sheet">
          <p className="erase-sheet-question">{RECALIBRATE_QUESTION}</p>
          <p className="erase-sheet-explanation">{RECALIBRATE_ADVICE}</p>
          <div className="erase-sheet-buttons">
            <Button
              type={ButtonType.outlined}
              text="Cancel"
              fitContent
              testId="recalibrate-cancel"
              onPressed={onClose}
            />
            <Button
              type={ButtonType.primary}
              text="Start"
              fitContent
              testId="recalibrate-start"
              onPressed={onStart}
            />
          </div>
        </div>
      </AppBottomSheet>
    </IonModal>
  );
}
