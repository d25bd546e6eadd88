import { IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { useDialogName } from '../../../core/widgets/AppBottomSheet';
import { LookColors } from '../../../core/theme/app_theme';
import { Button, ButtonType } from '../../../core/widgets/Button';
import { clampToUtf8Bytes, MAX_NICKNAME_BYTES } from '../nickname_limit';

export interface NicknameDialogProps {
  isOpen: boolean;
  /** The current nickname (empty when none); the field starts with it. */
  initialNickname: string;
  onSave: (nickname: string) => void;
  onDidDismiss: () => void;
}

/**
 * "Change Device Nickname": a tap outside closes it. Whatever the field holds is saved, the empty text
 * included; only the length is bounded (the nickname frame's one length byte).
 */
export function NicknameDialog({ isOpen, initialNickname, onSave, onDidDismiss }: NicknameDialogProps) {
  const { ref: modal, onWillPresent: nameIt } = useDialogName('Change Device Nickname');
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(initialNickname);
  const [atLimit, setAtLimit] = useState(false);
  const close = () => void modal.current?.dismiss();
  return (
    <IonModal
      ref={modal}
      className="nickname-dialog"
      isOpen={isOpen}
      backdropDismiss
      onWillPresent={() => {
        nameIt();
        setText(initialNickname);
        setAtLimit(false);
      }}
      // The field is what the dialog is for: typing starts at once. Ionic would otherwise focus its wrapper,
      // and the field's autofocus comes too early (the dialog is still hidden then). A field already in use
      // (tapped while the dialog came in) keeps its caret.
      onDidPresent={() => {
        if (document.activeElement !== field.current) field.current?.focus();
      }}
      onDidDismiss={onDidDismiss}
    >
      <div className="nickname-dialog-body">
        <div className="nickname-dialog-title">Change Device Nickname</div>
        <input
          className="nickname-dialog-field"
          aria-label="Nickname"
          ref={field}
          value={text}
          onChange={(event) => {
            const next = clampToUtf8Bytes(event.target.value);
            setText(next.text);
            setAtLimit(next.clamped || new TextEncoder().encode(next.text).length === MAX_NICKNAME_BYTES);
          }}
        />
        {atLimit && (
          <div className="nickname-dialog-hint">A nickname holds at most {MAX_NICKNAME_BYTES} bytes</div>
        )}
        <div className="nickname-dialog-actions">
          <Button
            type={ButtonType.text}
            fitContent
            text="Cancel"
            contentColor={LookColors.accent}
            onPressed={close}
          />
          <Button
            type={ButtonType.text}
            fitContent
            text="Save"
            contentColor={LookColors.accent}
            onPressed={() => {
              onSave(text);
              close();
            }}
          />
        </div>
      </div>
    </IonModal>
  );
}
