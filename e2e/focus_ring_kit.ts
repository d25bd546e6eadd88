/**
 * Measures the focus ring of the control that has the focus, as it is painted. axe does not check focus
 * rings, and Ionic's controls draw theirs on a host or inside a shadow root, where computed styles alone can
 * say what is meant but not what shows: a ring can be clipped by a scrolling parent, covered, or drawn over
 * a background that lives in a shadow part. So the ring is found from the computed outline or box-shadow of
 * the focused element and its shadow hosts, and then its pixels are compared with the same pixels with only
 * that ring taken away: the colours on either side of that comparison are the ring and what it sits on.
 */
import type { Page } from 'playwright-core';
import { composite, contrastRatio, parseCssColor, type Rgba } from '../src/core/utils/color_contrast';

/** WCAG's minimum for parts of controls (1.4.11) and focus indicators. */
export const RING_CONTRAST_MIN = 3;

interface RingStyle {
  /** The element that draws the ring: the focused element or one of its shadow hosts. */
  on: string;
  kind: 'outline' | 'box-shadow';
  color: string;
  /** How far outside the border box the middle of the ring lies (negative: inside). */
  centre: number;
  rect: { left: number; top: number; right: number; bottom: number };
}

export interface RingReport {
  /** What a person hears for the control (its accessible name), set by the caller. */
  control: string;
  on: string;
  /** One line per fault: no ring, a side not painted, a side below the minimum. */
  faults: string[];
  /** The lowest contrast of a painted side. */
  lowest: number;
}

type Side = 'top' | 'right' | 'bottom' | 'left';
const SIDES: readonly Side[] = ['top', 'right', 'bottom', 'left'];

/**
 * Finds the ring in the page and marks its element with `data-ring-probe`, so the next steps find it again.
 * Runs in the page.
 */
function findRing(): RingStyle | null {
  let element: Element | null = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  document.querySelectorAll('[data-ring-probe]').forEach((e) => e.removeAttribute('data-ring-probe'));
  const px = (text: string) => parseFloat(text) || 0;
  for (let e: Element | null = element; e;) {
    const style = getComputedStyle(e);
    const r = e.getBoundingClientRect();
    const rect = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    const label = `${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\s+/).join('.') : ''}`;
    if (style.outlineStyle !== 'none' && px(style.outlineWidth) > 0 && r.width > 0) {
      e.setAttribute('data-ring-probe', '');
      const width = px(style.outlineWidth);
      return {
        on: label,
        kind: 'outline',
        color: style.outlineColor,
        centre: px(style.outlineOffset) + width / 2,
        rect,
      };
    }
    // A ring drawn as a shadow: no offset, no blur, a spread. The widest one is the outer ring.
    const rings = style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/);
    let widest: { color: string; spread: number; inset: boolean } | null = null;
    for (const shadow of rings) {
      const color = /rgba?\([^)]*\)/.exec(shadow)?.[0] ?? '';
      const lengths = shadow.replace(color, '').replace('inset', '').trim().split(/\s+/).map(px);
      const [x = 0, y = 0, blur = 0, spread = 0] = lengths;
      if (x === 0 && y === 0 && blur === 0 && spread > 0 && (!widest || spread > widest.spread)) {
        widest = { color, spread, inset: shadow.includes('inset') };
      }
    }
    if (widest && r.width > 0) {
      e.setAttribute('data-ring-probe', '');
      return {
        on: label,
        kind: 'box-shadow',
        color: widest.color,
        centre: widest.inset ? -widest.spread / 2 : widest.spread / 2,
        rect,
      };
    }
    const root = e.getRootNode();
    e = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

/** Reads the pixels at `points` of two PNG screenshots. Runs in the page. */
async function pixelsAt([shots, points]: [string[], { x: number; y: number }[]]): Promise<
  [number, number, number][][]
> {
  const read = async (base64: string) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return points.map(({ x, y }) => {
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return [r, g, b] as [number, number, number];
    });
  };
  return Promise.all(shots.map(read));
}

/**
 * The ring of the focused control: whether every side of it is painted in its own colour, and its contrast
 * against what the same pixels show without it.
 */
export async function measureFocusRing(page: Page, control: string): Promise<RingReport> {
  const ring = await page.evaluate(findRing);
  if (!ring) return { control, on: '', faults: [`${control}: no focus ring`], lowest: 0 };
  const ringColor = parseCssColor(ring.color);
  if (!ringColor)
    return { control, on: ring.on, faults: [`${control}: ring colour ${ring.color}`], lowest: 0 };
  const viewport = page.viewportSize()!;
  const { rect, centre } = ring;
  const mid = { x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 };
  const at: Record<Side, { x: number; y: number }> = {
    top: { x: mid.x, y: rect.top - centre },
    right: { x: rect.right + centre, y: mid.y },
    bottom: { x: mid.x, y: rect.bottom + centre },
    left: { x: rect.left - centre, y: mid.y },
  };
  const pad = Math.ceil(Math.abs(centre)) + 4;
  const clip = {
    x: Math.max(0, Math.floor(rect.left) - pad),
    y: Math.max(0, Math.floor(rect.top) - pad),
    width: 0,
    height: 0,
  };
  clip.width = Math.min(viewport.width, Math.ceil(rect.right) + pad) - clip.x;
  clip.height = Math.min(viewport.height, Math.ceil(rect.bottom) + pad) - clip.y;
  const faults: string[] = [];
  const inView = SIDES.filter((side) => {
    const { x, y } = at[side];
    const visible = x >= 0 && y >= 0 && x < viewport.width && y < viewport.height;
    if (!visible) faults.push(`${control}: the ring's ${side} side is outside the window`);
    return visible;
  });
  if (clip.width <= 0 || clip.height <= 0 || inView.length === 0) {
    return { control, on: ring.on, faults: [`${control}: not in the window`], lowest: 0 };
  }
  const withRing = (await page.screenshot({ clip })).toString('base64');
  const probe = page.locator('[data-ring-probe]');
  await probe.evaluate((e: HTMLElement) => {
    e.style.setProperty('outline-style', 'none', 'important');
    e.style.setProperty('box-shadow', 'none', 'important');
  });
  const without = (await page.screenshot({ clip })).toString('base64');
  await probe.evaluate((e: HTMLElement) => {
    e.style.removeProperty('outline-style');
    e.style.removeProperty('box-shadow');
    e.removeAttribute('data-ring-probe');
  });
  const points = inView.map((side) => ({
    x: Math.floor(at[side].x) - clip.x,
    y: Math.floor(at[side].y) - clip.y,
  }));
  const [focusedPixels, plainPixels] = await page.evaluate(pixelsAt, [[withRing, without], points] as [
    string[],
    { x: number; y: number }[],
  ]);
  let lowest = Infinity;
  inView.forEach((side, i) => {
    const painted = rgb(focusedPixels[i]);
    const below = rgb(plainPixels[i]);
    const expected = composite(ringColor, below);
    if (distance(painted, expected) > 40) {
      faults.push(
        `${control}: the ring's ${side} side is not painted (${show(painted)} where ${show(expected)} was drawn)`,
      );
      return;
    }
    const ratio = contrastRatio(painted, below);
    lowest = Math.min(lowest, ratio);
    if (ratio < RING_CONTRAST_MIN) {
      faults.push(
        `${control}: ring ${show(painted)} on ${show(below)} at its ${side} side is ${ratio.toFixed(2)}:1`,
      );
    }
  });
  return { control, on: ring.on, faults, lowest: Number.isFinite(lowest) ? lowest : 0 };
}

function rgb([r, g, b]: [number, number, number]): Rgba {
  return { r, g, b, a: 1 };
}

function distance(a: Rgba, b: Rgba): number {
  return Math.max(Math.abs(a.r - b.r), Math.abs(a.g - b.g), Math.abs(a.b - b.b));
}

function show(color: Rgba): string {
  const hex = (n: number) => Math.round(n).toString(16).padStart(2, '0');
  return `#${hex(color.r)}${hex(color.g)}${hex(color.b)}`;
}
