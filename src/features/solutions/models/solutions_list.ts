import { AppConfig } from '../../../core/config';
import { MenuItem, webPage } from '../../home';

/** [title, icon asset, path under the maker's web site], in the order shown. */
const entries: readonly (readonly [string, string, string])[] = [
  ['Natural Vent', 'assets/images/natural_vent_icon.png', '/a/blog/category/natural-ventilation'],
  ['Mechanical Vent', 'assets/images/mechanical_vent_icon.png', '/a/blog/category/mechanical-ventilation'],
  ['CO₂ Monitors', 'assets/images/co2_monitors_icon.png', '/a/blog/category/co2-monitors'],
  ['UV Light', 'assets/images/uv_light_icon.png', '/a/blog/category/ultraviolet-light'],
  ['Air Filters', 'assets/images/air_filters_icon.png', '/a/blog/category/air-filters'],
  // The asset's file name is misspelt in the bundle; the path must match it.
  ['Regulations', 'assets/images/regulations_cion.png', '/a/blog/category/regulations'],
  ['Links', 'assets/images/links_icon.png', '/a/blog/category/links'],
  ['Protection', 'assets/images/protection_icon.png', '/a/blog/category/protection'],
  ['Masks', 'assets/images/masks_icon.png', '/a/blog/category/masks'],
  ['Success Stories', 'assets/images/success_stories_icon.png', '/a/blog/category/success'],
];

/** The solution articles: each entry opens its category of the maker's blog in the browser. */
export const solutionsList: readonly MenuItem[] = entries.map(
  ([title, icon, path]) => new MenuItem({ title, icon, url: webPage(AppConfig.makerSiteUrl, path) }),
);
