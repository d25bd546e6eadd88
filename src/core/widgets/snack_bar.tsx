import { lazy, Suspense, useEffect, useState } from 'react';
import { whenIdle } from '../platform/frame';
import { debugLog } from '../utils/debug_log';

const loadToast = () => import('./snack_bar_toast');
const SnackBarToast = lazy(async () => ({ default: (await loadToast()).SnackBarToast }));

/** How long a snack bar stays when the caller gives no time (the toolkit's usual 4 s). */
export const SNACK_BAR_DEFAULT_MS = 4000;

interface SnackBarRequest {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

type HostSink = (request: SnackBarRequest) => void;

let hostSink: HostSink | null = null;
let nextId = 1;

/**
 * Shows `text` in the app-wide snack bar. A newer message replaces the one on screen, so the latest
 * outcome of an action is always what the user reads.
 */
export function showSnackBar(text: string, durationMs: number = SNACK_BAR_DEFAULT_MS): void {
  if (!hostSink) {
    // Before the app root mounts (or in unit tests) there is no host; the message is only logged.
    debugLog('Snack bar without host: ' + text);
    return;
  }
  hostSink({ id: nextId++, text, durationMs });
}

/** The snack-bar function for screens; stable across renders. */
export function useSnackBar(): (text: string, durationMs?: number) => void {
  return showSnackBar;
}

/** The single toast host, mounted once by the app root. */
export function SnackBarHost() {
  const [current, setCurrent] = useState<SnackBarRequest | null>(null);
  useEffect(() => {
    hostSink = setCurrent;
    // Fetched once the first screen is up, so the first message does not wait for it.
    const cancel = whenIdle(() => void loadToast().catch(() => {}), 3000);
    return () => {
      cancel();
      if (hostSink === setCurrent) hostSink = null;
    };
  }, []);
  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarToast
        key={current.id}
        text={current.text}
        durationMs={current.durationMs}
        onDismissed={() => setCurrent((shown) => (shown?.id === current.id ? null : shown))}
      />
    </Suspense>
  );
}
