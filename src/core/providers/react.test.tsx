/*
 * Renders a component through `ProviderScope` to a plain string and checks that `useProvider`
 * yields the container's current value and `useNotifier` its notifier.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Notifier, ProviderContainer, notifierProvider } from './container';
import { ProviderScope, useNotifier, useProvider } from './react';

class Count extends Notifier<number> {
  build() {
    return 0;
  }
  add(n: number) {
    this.state = this.state + n;
  }
}

describe('holders in components', () => {
  it('render the value the container holds, also when rendered without a DOM', () => {
    const count = notifierProvider(() => new Count(), { keepAlive: true });
    const container = new ProviderContainer();
    container.notifier(count).add(2);
    function Shown() {
      const notifier = useNotifier(count);
      return (
        <span>
          {useProvider(count)} {notifier instanceof Count ? 'notifier' : 'none'}
        </span>
      );
    }
    const html = renderToStaticMarkup(
      <ProviderScope container={container}>
        <Shown />
      </ProviderScope>,
    );
    // The holder builds as 0 and `add(2)` makes it 2 before rendering. A string render runs no
    // effects, so this value comes from the hook's server snapshot.
    expect(html).toBe('<span>2 notifier</span>');
  });
});
