// What other features may use of this one.
export { MenuItem, webPage } from './models/menu_items';
export { MENU_ITEM_TAP_LOCK_MS, MenuItemWidget } from './widgets/MenuItemWidget';
