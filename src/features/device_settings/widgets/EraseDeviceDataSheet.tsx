/*
 * Presents the confirmation for erasing a monitor's stored history as a bottom sheet. The sheet
 * and its content both observe the erase holder of the same device, so the dismissal lock and the
 * buttons change together. The owner controls `isOpen`: the sheet asks to be closed through
 * `onClose` and does not close itself when the erase succeeds.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { AsyncFailure, AsyncInProgress } from '../../../core/models/async_progress_value';
import { CO2_RED } from '../../../core/models/device_settings';
import { useNotifier, useProvider } from '../../../core/providers/react';
import { AppBottomSheet, useDialogName } from '../../../core/widgets/AppBottomSheet';
import { Button, ButtonType } from '../../../core/widgets/Button';
import { deviceDataEraseProvider } from '../providers/device_data_erase_provider';
import { lookColor } from '../../../core/theme/app_theme';

export interface EraseDeviceDataSheetProps {
  deviceId: string;
  isOpen: boolean;
  /** Asks the owner to close the sheet (clears `isOpen`). */
  onClose: () => void;
  /**
   * Called once the modal has gone. The owner has to clear `isOpen` here too, because a dismissal
   * made by the modal itself, such as a drag down to breakpoint 0, does not pass through
   * `onClose`.
   */
  onDidDismiss: () => void;
}

const ERASE_QUESTION = 'Are you sure you want to erase all data from this device?';

/**
 * Asks before the monitor's stored history is erased and follows the erase. While it runs nothing closes
 * the sheet; a tap outside never does. The erase holder outlives the sheet, so an old failure shows again.
 */
export function EraseDeviceDataSheet({ deviceId, isOpen, onClose, onDidDismiss }: EraseDeviceDataSheetProps) {
  const value = useProvider(deviceDataEraseProvider(deviceId));
  // Locks both ways out: `canDismiss` stops the modal's own dismissal, and `canClose` tells the
  // sheet's frame that closing is not allowed. Any other value, a failure included, releases them.
  const inProgress = value instanceof AsyncInProgress;
  // The same hook result supplies the ref and the `onWillPresent` handler, so both must go to this
  // one modal.
  const dialog = useDialogName(ERASE_QUESTION);
  return (
    <IonModal
      ref={dialog.ref}
      onWillPresent={dialog.onWillPresent}
      className="app-sheet-modal erase-sheet-modal"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      backdropDismiss={false}
      canDismiss={!inProgress}
      onDidDismiss={onDidDismiss}
      data-testid="erase-sheet"
    >
      <AppBottomSheet canClose={!inProgress} onClose={onClose}>
        <EraseSheetContent deviceId={deviceId} onCancel={onClose} />
      </AppBottomSheet>
    </IonModal>
  );
}

/**
 * The question, the last failure if there is one, and the two buttons. During an erase both
 * buttons are disabled, which prevents a second start, and the confirm button shows the holder's
 * progress message. After a failure they work again, so the same button serves as the retry.
 */
function EraseSheetContent({ deviceId, onCancel }: { deviceId: string; onCancel: () => void }) {
  const value = useProvider(deviceDataEraseProvider(deviceId));
  const erase = useNotifier(deviceDataEraseProvider(deviceId));
  const inProgress = value instanceof AsyncInProgress;
  return (
    <div className="erase-sheet">
      <p className="erase-sheet-question">{ERASE_QUESTION}</p>
      <p className="erase-sheet-explanation">
        Erasing data will remove all the CO2 history stored in the device. This action cannot be undone.
      </p>
      {value instanceof AsyncFailure && (
        <p className="erase-sheet-failure" data-testid="erase-failure" style={{ color: lookColor(CO2_RED) }}>
          {value.message}
        </p>
      )}
      <div className="erase-sheet-buttons">
        <Button
          type={ButtonType.outlined}
          text="Cancel"
          fitContent
          isDisabled={inProgress}
          testId="erase-cancel"
          onPressed={onCancel}
        />
        <Button
          type={ButtonType.primary}
          color={CO2_RED}
          fitContent
          isDisabled={inProgress}
          testId="erase-confirm"
          text={inProgress ? value.message : 'Erase Device Data'}
          icon={
            inProgress ? <IonIcon icon={trash} className="erase-sheet-bin" aria-hidden="true" /> : undefined
          }
          onPressed={() => void erase.eraseDeviceData()}
        />
      </div>
    </div>
  );
}
