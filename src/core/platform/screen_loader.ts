/**
 * Screens other than the first ones ship in chunks of their own. A push waits for the code of the screen it
 * opens, so the screen the user is on stays in view until the next one can render whole, rather than
 * flashing an empty page while a chunk arrives over a slow link.
 */
export interface ScreenLoader {
  /** Runs `navigate` once the screen at `path` can render; a later call supersedes one still waiting. */
  whenReady(path: string, navigate: () => void): void;
  /** Starts loading the screen at `path` in the background (the likely next screens). */
  prefetch(path: string): void;
}

/** Every screen is in the first chunk: navigation runs at once. */
export const screensAlwaysReady: ScreenLoader = {
  whenReady: (_path, navigate) => navigate(),
  prefetch: () => {},
};

/**
 * A loader over a function that finds the loading step of the screen at a path (undefined: the screen is
 * already there). A failed load still navigates: the screen then shows its own "could not load" state,
 * which is better than a tap that silently does nothing.
 */
export function screenLoader(loadFor: (path: string) => (() => Promise<unknown>) | undefined): ScreenLoader {
  let latest = 0;
  return {
    whenReady(path, navigate) {
      const load = loadFor(path);
      const token = ++latest;
      if (!load) {
        navigate();
        return;
      }
      const go = () => {
        if (token === latest) navigate();
      };
      load().then(go, go);
    },
    prefetch(path) {
      loadFor(path)?.().catch(() => {});
    },
  };
}
