import { debugLog } from '../core/utils/debug_log';

/** A start-up failure replaces the page with a plain message, so the user never faces a blank screen. */
export function showStartupError(rootElement: HTMLElement, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  debugLog(`Start-up failed: ${text}`);
  const message = rootElement.ownerDocument.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin:24px;font:16px/1.4 sans-serif;color:var(--k-text, #333333)';
  message.textContent = `Kelvora could not start: ${text}`;
  rootElement.replaceChildren(message);
}
