import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { debugLog } from '../utils/debug_log';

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
    return () => {
      if (hostSink === setCurrent) hostSink = null;
    };
  }, []);
  if (!current) return null;
  return (
    <IonToast
      key={current.id}
      isOpen
      message={current.text}
      duration={current.durationMs}
      position="bottom"
      cssClass="app-snack-bar"
      onDidDismiss={() => setCurrent((shown) => (shown?.id === current.id ? null : shown))}
    />
  );
}
