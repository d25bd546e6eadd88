// axe-core in the page and in every frame it holds: every rule on, nothing excluded. Returns each violation
// with the elements it names, so a failing test says what and where.
//
// The chart's frame is sandboxed without same-origin, so axe in the app's document cannot reach into it.
// Each frame is audited on its own (`runPartial`, evaluated in that frame through the browser's protocol)
// and the parts are merged in the app's document (`finishRun`), as one audit of the whole screen: the
// rules that concern a whole page apply to the app's document, the rest to every frame a person can reach.
// Frames hidden from assistive technology (the chart page parked out of sight) are left out by axe itself.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  targets: string[];
}

/** What axe takes and gives between frames; opaque here. */
type Partial = unknown;
type FrameContext = unknown;

interface AxeInPage {
  runPartial(context: unknown, options: object): Promise<Partial>;
  finishRun(partials: Partial[], options: object): Promise<{ violations: RawViolation[] }>;
  utils: {
    getFrameContexts(
      context: unknown,
      options: object,
    ): { frameSelector: unknown; frameContext: FrameContext }[];
  };
}
interface RawViolation {
  id: string;
  impact: string | null;
  nodes: { target: unknown[] }[];
}

async function withAxe(frame: Frame): Promise<void> {
  const present = await frame.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script element: the frame's own policy does not apply to it.
  if (!present) await frame.evaluate(axeSource);
}

/**
 * The audit of `frame` and, depth first, of every frame inside it that axe names; with `audit` false only
 * which frames those are (each part `true`, or null for a frame out of reach).
 */
async function partials(frame: Frame, context: FrameContext | undefined, audit = true): Promise<Partial[]> {
  await withAxe(frame);
  const frames = await frame.evaluate(
    (ctx) => (window as unknown as { axe: AxeInPage }).axe.utils.getFrameContexts(ctx ?? document, {}),
    context,
  );
  const own = audit
    ? await frame.evaluate(
        (ctx) => (window as unknown as { axe: AxeInPage }).axe.runPartial(ctx ?? document, {}),
        context,
      )
    : true;
  const all: Partial[] = [own];
  for (const { frameSelector, frameContext } of frames) {
    // A selector in a shadow root comes as the list of hosts down to it; playwright's CSS pierces them.
    const selector = Array.isArray(frameSelector) ? String(frameSelector.at(-1)) : String(frameSelector);
    const child = await (await frame.$(selector))?.contentFrame();
    if (!child) {
      // axe counts the frame as not tested, which its report says.
      all.push(null);
      continue;
    }
    all.push(...(await partials(child, frameContext, audit)));
  }
  return all;
}

export async function axeViolations(target: Page | Frame): Promise<AxeViolation[]> {
  const top = 'mainFrame' in target ? target.mainFrame() : target;
  const parts = await partials(top, undefined);
  return top.evaluate(async (list) => {
    const axe = (window as unknown as { axe: AxeInPage }).axe;
    const result = await axe.finishRun(list, {});
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => node.target.map(String).join(' >>> ')),
    }));
  }, parts);
}

/** How many frames of the page axe reaches: the app's document and each frame it audits. */
export async function axeFrameCount(page: Page): Promise<number> {
  return (await partials(page.mainFrame(), undefined, false)).filter((part) => part !== null).length;
}
