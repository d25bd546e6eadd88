import type { CSSProperties, ReactNode } from 'react';
import './widgets.css';
import { lookColor } from '../theme/app_theme';

export enum ButtonType {
  primary = 'primary',
  outlined = 'outlined',
  text = 'text',
}

export interface ButtonProps {
  onPressed?: () => void;
  text?: string;
  /** A ready-made label that replaces `text`. */
  child?: ReactNode;
  isDisabled?: boolean;
  type?: ButtonType;
  icon?: ReactNode;
  /** Trailing element: callers pass a progress indicator or a status icon. */
  suffixIcon?: ReactNode;
  /** As wide as the content; otherwise the full available width. */
  fitContent?: boolean;
  /** Fill (primary) or border (outlined) colour. */
  color?: string;
  contentColor?: string;
  className?: string;
  testId?: string;
}

interface Look {
  background: string;
  border: string;
  label: string;
  foreground: string;
}

/** The colours of each kind; exported for the tests of what a person sees. */
export function buttonLook(
  type: ButtonType,
  isDisabled: boolean,
  color?: string,
  contentColor?: string,
): Look {
  switch (type) {
    case ButtonType.primary:
      return {
        background: color ?? '#009FD7',
        border: 'transparent',
        label: contentColor ?? '#FFFFFF',
        foreground: contentColor ?? '#FFFFFF',
      };
    case ButtonType.outlined:
      return {
        background: 'transparent',
        border: color ?? '#E5E5E5',
        // A disabled outlined button keeps its label colour; only uncoloured content greys out.
        label: contentColor ?? '#333333',
        foreground: isDisabled ? '#9B9B9B' : '#333333',
      };
    case ButtonType.text:
      return {
        background: 'transparent',
        border: 'transparent',
        label: contentColor ?? '#333333',
        foreground: '#333333',
      };
  }
}

/** The app's button in its three kinds; a disabled button of any kind takes no taps. */
export function Button({
  onPressed,
  text,
  child,
  isDisabled = false,
  type = ButtonType.primary,
  icon,
  suffixIcon,
  fitContent = false,
  color,
  contentColor,
  className,
  testId,
}: ButtonProps) {
  const look = buttonLook(type, isDisabled, color, contentColor);
  // The brand's colours stand for their counterparts in the look shown.
  const style: CSSProperties = {
    background: lookColor(look.background, 'fill'),
    borderColor: lookColor(look.border),
    color: lookColor(look.foreground),
    width: fitContent ? 'auto' : '100%',
  };
  return (
    <button
      type="button"
      className={`app-button app-button-${type}${isDisabled ? ' app-button-disabled' : ''}${className ? ' ' + className : ''}`}
      style={style}
      disabled={isDisabled}
      aria-disabled={isDisabled}
      data-testid={testId}
      onClick={isDisabled ? undefined : onPressed}
    >
      <span className="app-button-row">
        {icon !== undefined && icon !== null && <span className="app-button-icon">{icon}</span>}
        {child ?? (
          <span className="app-button-label" style={{ color: lookColor(look.label) }}>
            {text ?? ''}
          </span>
        )}
        {suffixIcon !== undefined && suffixIcon !== null && (
          <span className="app-button-suffix">{suffixIcon}</span>
        )}
      </span>
    </button>
  );
}
