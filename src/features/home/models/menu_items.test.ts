/*
 * Covers menu entries by field equality, by the order of actions a tap triggers, and by how web
 * addresses are joined. The last group checks the real home and solutions lists against the
 * configured addresses and the bundled pictures.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../../core/config';
import { knownAssetPaths } from '../../../core/widgets/assets';
import { solutionsList } from '../../solutions/models/solutions_list';
import { MenuItem, MenuItems, openMenuItem, webPage } from './menu_items';

const base = { title: 'Shop', subtitle: 'Sub', icon: 'assets/images/shop_icon.png', route: '/x', url: 'https://a/b' };

describe('MenuItem', () => {
  it('equals a record with the same five fields', () => {
    expect(new MenuItem(base).equals(new MenuItem({ ...base }))).toBe(true);
  });

  it.each([['title'], ['subtitle'], ['icon'], ['route'], ['url']] as const)('differs when %s differs', (field) => {
    expect(new MenuItem(base).equals(new MenuItem({ ...base, [field]: 'other' }))).toBe(false);
  });

  // Equality is strict, and the difference is visible: a tile draws a subtitle element for an
  // empty string but none for undefined.
  it('tells an absent subtitle from an empty one', () => {
    expect(new MenuItem({ ...base, subtitle: undefined }).equals(new MenuItem({ ...base, subtitle: '' }))).toBe(false);
  });
});

describe('openMenuItem', () => {
  // Both callbacks write to one array, so the order between them can be compared as well as the
  // calls.
  function actionsOf(item: MenuItem): string[] {
    const done: string[] = [];
    openMenuItem(item, { pushNamed: (n) => done.push(`push ${n}`), launchUrl: (u) => done.push(`open ${u}`) });
    return done;
  }

  it('pushes the route before opening the address when an entry has both', () => {
    expect(actionsOf(new MenuItem(base))).toEqual(['push /x', 'open https://a/b']);
  });

  it.each([
    [{ title: 'r', icon: 'i', route: '/devices' }, ['push /devices']],
    [{ title: 'u', icon: 'i', url: 'https://x/y' }, ['open https://x/y']],
    [{ title: 'n', icon: 'i' }, []],
  ])('does only what the entry names (%o)', (fields, expected) => {
    expect(actionsOf(new MenuItem(fields))).toEqual(expected);
  });
});

describe('webPage', () => {
  // The base loses its whole run of trailing slashes and the path brings its own: a base ending in
  // /en// is cut to /en before /a/blog is added.
  it.each([
    ['https://shop.example', 'https://shop.example/a/blog'],
    ['https://shop.example/', 'https://shop.example/a/blog'],
    ['https://shop.example/en//', 'https://shop.example/en/a/blog'],
  ])('puts one "/" between %s and the path', (site, expected) => {
    expect(webPage(site, '/a/blog')).toBe(expected);
  });
});

describe('the menus', () => {
  it('home menu: devices and the three inner screens by route, the three web pages by address', () => {
    // The route hides the address in this comparison, so an entry with both would pass here; the
    // loop below catches it.
    expect(MenuItems.items.map((i) => [i.title, i.route ?? i.url])).toEqual([
      ['Devices', '/devices'],
      ['AirMap', webPage(AppConfig.cleanAirMapUrl, '/cleanair')],
      ['App Set Up', '/app-setup'],
      ['Solutions', '/solutions'],
      ['Shop', webPage(AppConfig.makerSiteUrl, '/collections/all')],
      ['News', webPage(AppConfig.makerSiteUrl, '/a/blog')],
    ]);
    // No entry both navigates and leaves the app.
    for (const item of MenuItems.items) expect(item.route === undefined || item.url === undefined).toBe(true);
  });

  it('every solution is a blog category of the maker site', () => {
    // The count also makes an empty list fail, which the loop alone would let through.
    expect(solutionsList).toHaveLength(10);
    for (const item of solutionsList) {
      expect(item.route).toBeUndefined();
      expect(item.url!.startsWith(webPage(AppConfig.makerSiteUrl, '/a/blog/category/'))).toBe(true);
    }
    expect(solutionsList.at(-1)!.url).toBe(webPage(AppConfig.makerSiteUrl, '/a/blog/category/success'));
  });

  it('every icon is a bundled picture, so no tile shows a broken image', () => {
    const known = new Set(knownAssetPaths());
    // The title is passed as the message, so a failure names the entry.
    for (const item of [...MenuItems.items, ...solutionsList]) expect(known, item.title).toContain(item.icon);
  });
});
