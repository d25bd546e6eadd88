import { IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import './widgets.css';

/** A grey close circle; the sheet decides whether a tap closes it. */
export function SheetCloseButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="sheet-close-button" aria-label="Close" onClick={onTap}>
      <IonIcon icon={close} aria-hidden="true" />
    </button>
  );
}

export interface AppBottomSheetProps {
  children: ReactNode;
  /** Whether the close button closes the sheet; cleared while a long action runs. */
  canClose: boolean;
  /** Called when the close button is tapped and `canClose` is set (the screen dismisses its IonModal). */
  onClose?: () => void;
}

/**
 * The frame of every bottom sheet, placed inside an IonModal with breakpoints: drag handle, close button and
 * the content 32 below the top. The modal's own handle is turned off (`handle={false}`) in favour of this one.
 */
export function AppBottomSheet({ children, canClose, onClose }: AppBottomSheetProps) {
  return (
    <div className="app-bottom-sheet">
      <div className="app-bottom-sheet-handle" aria-hidden="true" />
      <div className="app-bottom-sheet-close">
        <SheetCloseButton onTap={() => canClose && onClose?.()} />
      </div>
      <div className="app-bottom-sheet-content">{children}</div>
    </div>
  );
}

export interface AppBottomSheetModalProps extends AppBottomSheetProps {
  isOpen: boolean;
  /** Called once the sheet has gone, however it was closed. */
  onDidDismiss: () => void;
  /**
   * Whether a swipe down or a tap on the backdrop may close it (default: the same as `canClose`); a function
   * decides per attempt, with Ionic's role ('backdrop', 'gesture', ...).
   */
  canDismiss?: boolean | ((data?: unknown, role?: string) => Promise<boolean>);
  /**
   * The sheet's name for assistive technology (its title). Ionic gives the dialog role to a wrapper inside
   * its shadow root and copies only the host's label there: an id reference could not reach across.
   */
  label?: string;
  testId?: string;
}

/**
 * A modal bottom sheet as the screens show it: an Ionic sheet modal as high as its content, framed by
 * `AppBottomSheet`.
 */
export function AppBottomSheetModal({
  isOpen,
  onDidDismiss,
  canClose,
  canDismiss,
  onClose,
  children,
  label,
  testId,
}: AppBottomSheetModalProps) {
  const { ref: modal, onWillPresent } = useDialogName(label);
  return (
    <IonModal
      ref={modal}
      className="app-sheet-modal"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      canDismiss={canDismiss ?? canClose}
      onDidDismiss={onDidDismiss}
      onWillPresent={onWillPresent}
      data-testid={testId}
    >
      <AppBottomSheet
        canClose={canClose}
        onClose={() => {
          onClose?.();
          void modal.current?.dismiss();
        }}
      >
        {children}
      </AppBottomSheet>
    </IonModal>
  );
}

/**
 * Names a sheet's dialog by its title: pass `ref` and `onWillPresent` to the IonModal, and give the host no
 * label of its own. A labelled host is itself content outside every landmark to assistive technology.
 */
export function useDialogName(label: string | undefined): {
  ref: RefObject<HTMLIonModalElement | null>;
  onWillPresent: () => void;
} {
  const ref = useRef<HTMLIonModalElement>(null);
  useEffect(() => nameDialog(ref.current, label), [label]);
  return { ref, onWillPresent: () => nameDialog(ref.current, label) };
}

/**
 * Ionic copies the host's label to its dialog wrapper once, when the modal is first built; a name that
 * changes later (a monitor's nickname arrives) must reach the wrapper too.
 */
function nameDialog(modal: HTMLIonModalElement | null, label: string | undefined): void {
  const wrapper = modal?.shadowRoot?.querySelector('[role="dialog"]');
  if (!wrapper) return;
  if (label) wrapper.setAttribute('aria-label', label);
  else wrapper.removeAttribute('aria-label');
}
