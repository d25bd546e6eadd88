import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useAppNavigation } from '../../../core/router/use_app_navigation';
import { tryLaunchUrl } from '../../../core/platform/launch_url';
import { urlLauncherProvider } from '../../../core/providers/platform_providers';
import { useContainer } from '../../../core/providers/react';
import { TappableWidget } from '../../../core/widgets/TappableWidget';
import { assetUrl } from '../../../core/widgets/assets';
import { openMenuItem, type MenuItem } from '../models/menu_items';
import '../home.css';

/**
 * After a tap the entry ignores taps for a moment: a quick double tap would otherwise push the screen twice
 * (one back press then shows the same screen again) or open the page in two browser tabs.
 */
export const MENU_ITEM_TAP_LOCK_MS = 600;

/** One menu entry as a white tile; `compact` drops the tile's inner margin to the settings screen's. */
export function MenuItemWidget({ item, compact = false }: { item: MenuItem; compact?: boolean }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const onTap = () => {
    // After the next frame, so the tile's pressed state is drawn before a new page or the browser covers it.
    requestAnimationFrame(() =>
      openMenuItem(item, {
        pushNamed: (name) => navigation.pushNamed(name),
        launchUrl: (url) => void tryLaunchUrl(url, container.read(urlLauncherProvider)),
      }),
    );
  };
  return (
    <TappableWidget requiredTaps={1} cooldownMs={MENU_ITEM_TAP_LOCK_MS} onTap={onTap}>
      <button
        type="button"
        className={compact ? 'menu-item menu-item-compact' : 'menu-item'}
        data-testid={`menu-item-${item.title}`}
      >
        <img className="menu-item-icon" src={assetUrl(item.icon)} width={32} alt="" />
        <span className="menu-item-texts">
          <span className="menu-item-title">{item.title}</span>
          {item.subtitle !== undefined && <span className="menu-item-subtitle">{item.subtitle}</span>}
        </span>
        <IonIcon className="menu-item-arrow" icon={chevronForward} aria-hidden="true" />
      </button>
    </TappableWidget>
  );
}
