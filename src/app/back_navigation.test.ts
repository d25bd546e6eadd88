/*
 * Presses a fake back button and compares the complete list of what happened, so an extra action
 * fails a case just as a missing one does. The fake button and the fake navigator write to one
 * shared list. The navigator must be bound and the update flag stubbed before the press, because
 * the handler reads both at that moment.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/app', () => ({ App: {} }));

import type { BackButton } from '../core/platform/back_button';
import type { AppNavigator } from '../core/platform/navigator';
import { featureLinksProvider } from '../core/providers/device_reply_handlers';
import { navigatorProvider } from '../core/providers/platform_providers';
import { createTestContainer } from '../test/test_container';
import { followBackButton } from './back_navigation';

/** A phone's back button and what it was asked to do. */
function phone(overlayOpen: boolean) {
  const done: string[] = [];
  let press: () => void = () => {};
  const button: BackButton = {
    onPress: (handler) => {
      press = handler;
      return () => {};
    },
    closeTopOverlay: () => {
      if (overlayOpen) done.push('closed the sheet');
      return overlayOpen;
    },
    moveToBackground: async () => void done.push('moved to the background'),
  };
  // Looks `press` up at call time: returning the variable itself would hand out the empty function
  // it holds before `onPress` registers the handler.
  return { button, done, press: () => press() };
}

describe('the back button', () => {
  // The update case with an open sheet expects an empty list, which pins the order of the checks:
  // were the overlay asked first, 'closed the sheet' would appear.
  it.each([
    ['on a screen below the first', { canPop: true, overlay: false, updating: false }, ['went back']],
    ['on the first screen', { canPop: false, overlay: false, updating: false }, ['moved to the background']],
    ['with a sheet open', { canPop: true, overlay: true, updating: false }, ['closed the sheet']],
    ['during a firmware update', { canPop: true, overlay: true, updating: true }, []],
    ['during a firmware update on the first screen', { canPop: false, overlay: false, updating: true }, []],
  ])('%s', (_label, { canPop, overlay, updating }, expected) => {
    const container = createTestContainer();
    const { button, done, press } = phone(overlay);
    const navigator: AppNavigator = {
      currentLocation: () => '/',
      canPop: () => canPop,
      pop: () => done.push('went back'),
      popUntilPath: () => {},
      push: () => {},
      showSnackBar: () => {},
    };
    container.read(navigatorProvider).bind(navigator);
    vi.spyOn(container.read(featureLinksProvider), 'isFirmwareUpdateInProgress').mockReturnValue(updating);
    followBackButton(container, button);
    press();
    expect(done).toEqual(expected);
  });
});
