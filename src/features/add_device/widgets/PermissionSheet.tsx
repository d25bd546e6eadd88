import { AppBottomSheetModal } from '../../../core/widgets/AppBottomSheet';
import { Button, ButtonType } from '../../../core/widgets/Button';

export interface PermissionSheetProps {
  isOpen: boolean;
  /** The refused permissions' names, joined by ", ". */
  names: string;
  onOpenSettings: () => void;
  /** However the sheet went (close button, swipe, backdrop, "Open Settings"). */
  onDidDismiss: () => void;
}

/** Tells which permissions the scan still needs and leads to the system settings. */
export function PermissionSheet({ isOpen, names, onOpenSettings, onDidDismiss }: PermissionSheetProps) {
  return (
    <AppBottomSheetModal
      isOpen={isOpen}
      canClose
      onDidDismiss={onDidDismiss}
      label="Permissions needed"
      testId="permission-sheet"
    >
      <div className="permission-sheet">
        <div className="permission-sheet-text">Please enable the following permissions to continue:</div>
        <div className="permission-sheet-names">{names}</div>
        <Button type={ButtonType.primary} text="Open Settings" onPressed={onOpenSettings} />
      </div>
    </AppBottomSheetModal>
  );
}
