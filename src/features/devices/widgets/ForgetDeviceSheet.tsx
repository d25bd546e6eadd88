import { AppBottomSheetModal } from '../../../core/widgets/AppBottomSheet';
import { Button, ButtonType } from '../../../core/widgets/Button';

export interface ForgetDeviceSheetProps {
  isOpen: boolean;
  /** Starts the forget; the parent closes the sheet (clears `isOpen`) in the same step. */
  onForget: () => void;
  onDidDismiss: () => void;
}

/** Asks before a monitor is forgotten: its record, settings and readings go with it. */
export function ForgetDeviceSheet({ isOpen, onForget, onDidDismiss }: ForgetDeviceSheetProps) {
  return (
    <AppBottomSheetModal isOpen={isOpen} canClose onDidDismiss={onDidDismiss} testId="forget-sheet">
      <div className="forget-sheet">
        <div className="forget-sheet-title">Forget Device</div>
        <div className="forget-sheet-text">Are you sure you want to forget this device?</div>
        <Button type={ButtonType.primary} color="#D9001B" text="Forget Device" onPressed={onForget} />
      </div>
    </AppBottomSheetModal>
  );
}
