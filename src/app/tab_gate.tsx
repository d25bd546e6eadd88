/**
 * The page of a tab that does not hold the store: "Use here" asks the tab that does to hand it over,
 * and start-up goes on once this tab holds it. A tab that handed its store over has taken its app down;
 * its "Use here" starts the page afresh and asks at once.
 */
import { createRoot, type Root } from 'react-dom/client';
import type { TabLock } from '../core/platform/tab_lock';
import { OtherTabScreen } from '../core/widgets/OtherTabScreen';

const TAKE_OVER_ON_START = 'kelvora.takeOverOnStart';

/** Shows the screen until this tab holds the store; asks at once when the page was started to take over. */
export function waitAtGate(rootElement: HTMLElement, lock: TabLock): Promise<void> {
  const root = createRoot(rootElement);
  return new Promise<void>((resolve) => {
    const ask = () => {
      root.render(<OtherTabScreen waiting />);
      void lock.takeOver().then((result) => {
        if (result.taken) {
          root.unmount();
          resolve();
        } else {
          root.render(<OtherTabScreen onUseHere={ask} message={result.refusal} />);
        }
      });
    };
    if (takeTakeOverFlag()) ask();
    else root.render(<OtherTabScreen onUseHere={ask} />);
  });
}

/** While handing over; returns the root so the screen can be replaced once the store is given up. */
export function showHandingOver(rootElement: HTMLElement): Root {
  const root = createRoot(rootElement);
  root.render(<OtherTabScreen />);
  return root;
}

/** After handing over: "Use here" reloads the page, which then asks for the store at once. */
export function showReleased(root: Root): void {
  root.render(
    <OtherTabScreen
      onUseHere={() => {
        try {
          sessionStorage.setItem(TAKE_OVER_ON_START, '1');
        } catch {
          // Without session storage the reloaded page shows "Use here" once more.
        }
        location.reload();
      }}
    />,
  );
}

function takeTakeOverFlag(): boolean {
  try {
    const set = sessionStorage.getItem(TAKE_OVER_ON_START) === '1';
    sessionStorage.removeItem(TAKE_OVER_ON_START);
    return set;
  } catch {
    return false;
  }
}
