import { AppConfig } from '../../../core/config';
import { RouteNames } from '../../../core/router/route_table';

/** One entry of a menu: a route to push, a web page to open, or both (the route first). */
export class MenuItem {
  readonly title: string;
  readonly subtitle?: string;
  /** Image asset path, such as "assets/images/ic_device.png". */
  readonly icon: string;
  /** Route name to push. */
  readonly route?: string;
  /** Web address to open in the browser. */
  readonly url?: string;

  constructor(fields: { title: string; subtitle?: string; icon: string; route?: string; url?: string }) {
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.icon = fields.icon;
    this.route = fields.route;
    this.url = fields.url;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MenuItem &&
      other.title === this.title &&
      other.subtitle === this.subtitle &&
      other.icon === this.icon &&
      other.route === this.route &&
      other.url === this.url
    );
  }
}

/**
 * A page under one of the configured web addresses. A base written with a trailing "/" must not give "//":
 * some shop platforms answer such paths with their not-found page.
 */
export function webPage(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

export const MenuItems = {
  /** The home menu, in the order it is shown. */
  items: [
    new MenuItem({
      title: 'Devices',
      subtitle: 'Device List and Management',
      icon: 'assets/images/ic_device.png',
      route: RouteNames.devices,
    }),
    new MenuItem({
      title: 'AirMap',
      subtitle: 'Geolocate indoor air quality with the Clean Air Map.',
      icon: 'assets/images/air_map_icon.png',
      url: webPage(AppConfig.cleanAirMapUrl, '/cleanair'),
    }),
    new MenuItem({
      title: 'App Set Up',
      subtitle: 'Review app notifications, updates and privacy policy.',
      icon: 'assets/images/settings_icon.png',
      route: RouteNames.appSetup,
    }),
    new MenuItem({
      title: 'Solutions',
      subtitle: 'Great advice for healthy living in fresh air.',
      icon: 'assets/images/solutions_icon.png',
      route: RouteNames.solutions,
    }),
    new MenuItem({
      title: 'Shop',
      subtitle: 'Great products from Kelvora and our affiliate partners.',
      icon: 'assets/images/shop_icon.png',
      url: webPage(AppConfig.makerSiteUrl, '/collections/all'),
    }),
    new MenuItem({
      title: 'News',
      subtitle: 'Latest updates on fresh air living.',
      icon: 'assets/images/news_icon.png',
      url: webPage(AppConfig.makerSiteUrl, '/a/blog'),
    }),
  ] as readonly MenuItem[],
} as const;

/** What a menu entry's tap needs from the screen. */
export interface MenuItemActions {
  pushNamed(name: string): void;
  launchUrl(url: string): void;
}

/** A tap on an entry: push its route if it has one, then open its web page if it has one. */
export function openMenuItem(item: MenuItem, actions: MenuItemActions): void {
  if (item.route !== undefined) actions.pushNamed(item.route);
  if (item.url !== undefined) actions.launchUrl(item.url);
}
