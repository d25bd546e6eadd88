/**
 * The app's four looks as the system asks for them, and axe run in each on the page as it stands: every
 * violation counts in the Increased and dark looks, all but the brand colours' contrast in the standard one.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, type AxeViolation } from './axe';

/** A look as the system asks for it; the app's choices are left at "System", so it follows. */
export interface LookCase {
  name: string;
  colorScheme: 'light' | 'dark';
  contrast: 'no-preference' | 'more';
  /** The classes the root element carries in it. */
  classes: { dark: boolean; increased: boolean };
}

export const LOOK_CASES: readonly LookCase[] = [
  {
    name: 'standard',
    colorScheme: 'light',
    contrast: 'no-preference',
    classes: { dark: false, increased: false },
  },
  { name: 'increased', colorScheme: 'light', contrast: 'more', classes: { dark: false, increased: true } },
  { name: 'dark', colorScheme: 'dark', contrast: 'no-preference', classes: { dark: true, increased: false } },
  { name: 'dark-increased', colorScheme: 'dark', contrast: 'more', classes: { dark: true, increased: true } },
];

/** The root element's look classes, as the app has put them. */
export function lookClasses(page: Page): Promise<{ dark: boolean; increased: boolean }> {
  return page.evaluate(() => ({
    dark: document.documentElement.classList.contains('ion-palette-dark'),
    increased: document.documentElement.classList.contains('ion-palette-high-contrast'),
  }));
}

/** Switches the system's settings and waits until the app shows the look. */
export async function showLook(page: Page, look: LookCase): Promise<void> {
  await page.emulateMedia({ colorScheme: look.colorScheme, contrast: look.contrast });
  await expect.poll(() => lookClasses(page)).toEqual(look.classes);
  // The new colours drawn, and every colour transition they started run out (a control caught halfway
  // between two looks has neither look's contrast); endless animations (spinners) are not waited for.
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
      .map((a) => a.finished.catch(() => undefined));
    await Promise.race([Promise.all(ending), new Promise((resolve) => setTimeout(resolve, 2000))]);
  });
}

function all(violations: AxeViolation[]): string[] {
  return violations.map((violation) => `${violation.id}: ${violation.targets.join(', ')}`);
}

/** Allowed in the standard look only: the brand colours' contrast. */
const STANDARD_LOOK_EXCEPTIONS = new Set(['color-contrast']);

function unexpected(violations: AxeViolation[]): string[] {
  return violations
    .filter((violation) => !STANDARD_LOOK_EXCEPTIONS.has(violation.id))
    .map((violation) => `${violation.id}: ${violation.targets.join(', ')}`);
}

/** Every entry empty: what `found` would be if nothing failed. */
export function clean(found: Record<string, string[]>): Record<string, string[]> {
  return Object.fromEntries(Object.keys(found).map((key) => [key, []]));
}

/**
 * Audits what is shown now in every look, switching the system's settings on the same page; `each` runs in
 * each look before its audit (a picture). Keys are "name, look"; the page is left in the standard look.
 */
export async function auditEveryLook(
  page: Page,
  name: string,
  each?: (look: LookCase) => Promise<void>,
): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const look of LOOK_CASES) {
    await showLook(page, look);
    await each?.(look);
    const violations = await axeViolations(page);
    found[`${name}, ${look.name}`] = look.name === 'standard' ? unexpected(violations) : all(violations);
  }
  await showLook(page, LOOK_CASES[0]);
  return found;
}
