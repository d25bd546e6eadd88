import type { ReactNode } from 'react';

export interface SettingItemFields {
  title: string;
  /** Image asset path shown at the left ("assets/images/....png"). */
  iconPath?: string | null;
  /** Route name the row opens. */
  route?: string | null;
  /** Control at the right end; a small grey forward arrow when absent. */
  trailing?: ReactNode;
  /** Control at the left instead of the `iconPath` image. */
  leading?: ReactNode;
}

/** One row of a settings list. Equal when every field is the same (controls compared by identity). */
export class SettingItem {
  readonly title: string;
  readonly iconPath: string | null;
  readonly route: string | null;
  readonly trailing: ReactNode;
  readonly leading: ReactNode;

  constructor(fields: SettingItemFields) {
    this.title = fields.title;
    this.iconPath = fields.iconPath ?? null;
    this.route = fields.route ?? null;
    this.trailing = fields.trailing ?? null;
    this.leading = fields.leading ?? null;
    Object.freeze(this);
  }

  equals(other: SettingItem): boolean {
    return (
      this.title === other.title &&
      this.iconPath === other.iconPath &&
      this.route === other.route &&
      Object.is(this.trailing, other.trailing) &&
      Object.is(this.leading, other.leading)
    );
  }
}
