import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { tryLaunchUrl } from '../../../core/platform/launch_url';
import { urlLauncherProvider } from '../../../core/providers/platform_providers';
import { useContainer } from '../../../core/providers/react';
import { TappableWidget } from '../../../core/widgets/TappableWidget';
import { assetUrl } from '../../../core/widgets/assets';
import type { MenuItem } from '../../home';
import { MENU_ITEM_TAP_LOCK_MS } from '../../home';
import '../solutions.css';

/** One solution article: icon, title and arrow in a bordered box; a tap opens the article in the browser. */
export function SolutionWidget({ item }: { item: MenuItem }) {
  const container = useContainer();
  const open = () => {
    if (item.url !== undefined) void tryLaunchUrl(item.url, container.read(urlLauncherProvider));
  };
  // A quick double tap opens the article once, not in two browser tabs.
  return (
    <TappableWidget requiredTaps={1} cooldownMs={MENU_ITEM_TAP_LOCK_MS} onTap={open}>
      <button type="button" className="solution-item" data-testid={`solution-${item.title}`}>
        <img className="solution-item-icon" src={assetUrl(item.icon)} width={32} height={32} alt="" />
        <span className="solution-item-title">{item.title}</span>
        <IonIcon className="solution-item-arrow" icon={chevronForward} aria-hidden="true" />
      </button>
    </TappableWidget>
  );
}
