import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useAppNavigation } from '../../../core/router/app_router';
import { tryLaunchUrl } from '../../../core/utils/extensions';
import { assetUrl } from '../../../core/widgets/assets';
import { openMenuItem, type MenuItem } from '../models/menu_items';
import '../home.css';

/** One menu entry as a white tile; `compact` drops the tile's inner margin to the settings screen's. */
export function MenuItemWidget({ item, compact = false }: { item: MenuItem; compact?: boolean }) {
  const navigation = useAppNavigation();
  const onTap = () => {
    // After the next frame, so the tile's pressed state is drawn before a new page or the browser covers it.
    requestAnimationFrame(() =>
      openMenuItem(item, {
        pushNamed: (name) => navigation.pushNamed(name),
        launchUrl: (url) => void tryLaunchUrl(url),
      }),
    );
  };
  return (
    <button
      type="button"
      className={compact ? 'menu-item menu-item-compact' : 'menu-item'}
      data-testid={`menu-item-${item.title}`}
      onClick={onTap}
    >
      <img className="menu-item-icon" src={assetUrl(item.icon)} width={32} alt="" />
      <span className="menu-item-texts">
        <span className="menu-item-title">{item.title}</span>
        {item.subtitle !== undefined && <span className="menu-item-subtitle">{item.subtitle}</span>}
      </span>
      <IonIcon className="menu-item-arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
