import { useEffect, useRef } from 'react';
import { AppBottomSheetModal } from '../../../core/widgets/AppBottomSheet';
import { Button, ButtonType } from '../../../core/widgets/Button';
import { LookColors } from '../../../core/theme/app_theme';

/** A touch that opened the sheet ends with a click on what lies under the finger: the sheet's backdrop. */
const OPENING_TOUCH_MS = 600;

export interface ForgetDeviceSheetProps {
  isOpen: boolean;
  /** The monitor's nickname, else its advertised name. */
  name: string;
  /** Starts the forget; the parent closes the sheet (clears `isOpen`) in the same step. */
  onForget: () => void;
  onDidDismiss: () => void;
}

/** Asks before a monitor is forgotten: its record, settings and readings go with it. */
export function ForgetDeviceSheet({ isOpen, name, onForget, onDidDismiss }: ForgetDeviceSheetProps) {
  const openedAt = useRef(0);
  useEffect(() => {
    if (isOpen) openedAt.current = performance.now();
  }, [isOpen]);
  // The backdrop does not close the sheet in the moment after it opened, so a long press's own release
  // cannot close what it just opened.
  const canDismiss = async (_data?: unknown, role?: string) =>
    role !== 'backdrop' || performance.now() - openedAt.current > OPENING_TOUCH_MS;
  return (
    <AppBottomSheetModal
      isOpen={isOpen}
      canClose
      canDismiss={canDismiss}
      onDidDismiss={onDidDismiss}
      label={`Forget Device ${name}`}
      testId="forget-sheet"
    >
      <div className="forget-sheet">
        <div className="forget-sheet-title">
          Forget Device {name}
        </div>
        <div className="forget-sheet-text">Are you sure you want to forget this device?</div>
        <Button
          type={ButtonType.primary}
          color={LookColors.redFill}
          text="Forget Device"
          onPressed={onForget}
        />
      </div>
    </AppBottomSheetModal>
  );
}
