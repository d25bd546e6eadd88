/**
 * Moving through the app by keyboard alone, as a person who cannot use a pointer does: Tab (or Shift+Tab)
 * until the focused control has the wanted name, then a key. Names are the ones Chromium's accessibility
 * tree gives, so a control that looks right but is announced wrong is not found.
 */
import type { CDPSession, Page } from 'playwright-core';

/** The focused control, through open shadow roots (Ionic's controls focus an element inside theirs). */
export interface Focused {
  /** Its accessible name as Chromium computes it ('' when it has none). */
  name: string;
  /** Its role in the accessibility tree. */
  role: string;
  /** Tag of the focused element (the innermost one). */
  tag: string;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

/** What has the focus now, with the name and role assistive technology is given. */
export async function focused(page: Page): Promise<Focused> {
  const cdp = await session(page);
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      let element = document.activeElement;
      while (element && element.shadowRoot && element.shadowRoot.activeElement) {
        element = element.shadowRoot.activeElement;
      }
      return element;
    })()`,
  });
  if (!result.objectId) return { name: '', role: '', tag: '' };
  const tag = String(
    (
      await cdp.send('Runtime.callFunctionOn', {
        objectId: result.objectId,
        functionDeclaration: 'function () { return this.tagName; }',
        returnByValue: true,
      })
    ).result.value ?? '',
  );
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  const node = nodes[0];
  return {
    name: String(node?.name?.value ?? '').trim(),
    role: String(node?.role?.value ?? ''),
    tag,
  };
}

/**
 * Presses Tab (Shift+Tab with `back`) and waits for the focus to arrive: leaving an Ionic control's shadow
 * root, it can rest on the page for a moment first.
 */
export async function pressTab(page: Page, back = false): Promise<void> {
  await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  await page
    .waitForFunction(
      () => document.activeElement !== null && document.activeElement !== document.body,
      undefined,
      {
        timeout: 250,
      },
    )
    .catch(() => undefined);
}

export interface TabOptions {
  /** Shift+Tab instead of Tab. */
  back?: boolean;
  /** Presses before the walk gives up: a control that is missing or out of reach fails here, clearly. */
  limit?: number;
}

/**
 * Presses Tab until the focused control's name matches `name` (the whole name for a string) and returns
 * it. Throws with the names passed on the way when `limit` presses did not reach it.
 */
export async function tabTo(page: Page, name: string | RegExp, options: TabOptions = {}): Promise<Focused> {
  const { back = false, limit = 30 } = options;
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await pressTab(page, back);
    const now = await focused(page);
    if (matches(now.name)) return now;
    seen.push(`${now.role || now.tag}:${now.name}`);
  }
  throw new Error(
    `${back ? 'Shift+Tab' : 'Tab'} did not reach "${String(name)}" in ${limit} presses: ${seen.join(' | ')}`,
  );
}

/**
 * Waits until the focus is on a control named `name` (and of `role`, when given: a dialog can bear the name
 * of the button that opened it), e.g. once a dialog has opened or closed.
 */
export async function focusLandsOn(
  page: Page,
  name: string | RegExp,
  { role, timeoutMs = 5_000 }: { role?: string; timeoutMs?: number } = {},
): Promise<Focused> {
  const matches = (now: Focused) =>
    (typeof name === 'string' ? now.name === name : name.test(now.name)) && (!role || now.role === role);
  const end = Date.now() + timeoutMs;
  let now = await focused(page);
  while (!matches(now)) {
    if (Date.now() > end) {
      throw new Error(
        `The focus did not land on ${role ?? ''} "${String(name)}": it is on ${now.role || now.tag} "${now.name}"`,
      );
    }
    await page.waitForTimeout(50);
    now = await focused(page);
  }
  return now;
}

/**
 * Waits until the focus is inside the element `selector` finds (a menu or dialog that has just opened):
 * a key pressed before it got there would act on the screen below.
 */
export async function focusWithin(page: Page, selector: string, timeoutMs = 5_000): Promise<void> {
  await page.waitForFunction((within) => document.activeElement?.closest(within) != null, selector, {
    timeout: timeoutMs,
  });
}
