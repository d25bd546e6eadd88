import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { tryLaunchUrl } from '../../../core/utils/extensions';
import { assetUrl } from '../../../core/widgets/assets';
import type { MenuItem } from '../../home/models/menu_items';
import '../solutions.css';

/** One solution article: icon, title and arrow in a bordered box; a tap opens the article in the browser. */
export function SolutionWidget({ item }: { item: MenuItem }) {
  return (
    <button
      type="button"
      className="solution-item"
      data-testid={`solution-${item.title}`}
      onClick={() => {
        if (item.url !== undefined) void tryLaunchUrl(item.url);
      }}
    >
      <img className="solution-item-icon" src={assetUrl(item.icon)} width={32} height={32} alt="" />
      <span className="solution-item-title">{item.title}</span>
      <IonIcon className="solution-item-arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
