/*
 * Draws one settings row from a `SettingItem` and makes it act as a button only when a tap handler
 * is passed. The item supplies the content and the caller the behaviour, so a row with its own
 * control in `trailing` can stay inert around that control.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { assetUrl } from '../../../core/widgets/assets';
import type { SettingItem } from '../models/setting_item';
import './setting_item.css';

export interface SettingItemWidgetProps {
  item: SettingItem;
  /** The row's tap action; rows whose control sits in `trailing` pass none. */
  onTap?: () => void;
}

/** One settings row: leading control or icon, the title over a thin line, and the trailing control or an arrow. */
export function SettingItemWidget({ item, onTap }: SettingItemWidgetProps) {
  // Compared with null, undefined and false instead of tested for truthiness, so a value such as 0
  // still counts as content and replaces the arrow.
  const hasTrailing = item.trailing !== null && item.trailing !== undefined && item.trailing !== false;
  // `leading` wins over `iconPath`; with neither, the leading span is still rendered, but empty.
  const hasLeading = item.leading !== null && item.leading !== undefined && item.leading !== false;
  return (
    <div
      className={`setting-item${onTap ? ' setting-item-tappable' : ''}`}
      data-testid="setting-item"
      data-title={item.title}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={
        onTap
          ? (event) => {
              // A div with the button role gets no keyboard activation from the browser, so Enter
              // and Space are mapped to the tap here.
              if (event.key === 'Enter' || event.key === ' ') onTap();
            }
          : undefined
      }
    >
      <span className="setting-item-leading">
        {hasLeading ? (
          item.leading
        ) : item.iconPath ? (
          <img src={assetUrl(item.iconPath)} width={32} alt="" />
        ) : null}
      </span>
      <span className="setting-item-body">
        <span className="setting-item-title">{item.title}</span>
        <span className="setting-item-trailing">
          {hasTrailing ? (
            item.trailing
          ) : (
            <IonIcon className="setting-item-arrow" icon={chevronForward} aria-hidden="true" />
          )}
        </span>
      </span>
    </div>
  );
}
