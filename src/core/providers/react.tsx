import { createContext, useContext, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import type { Notifier, NotifierProvider, ProviderBase, ProviderContainer } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside ProviderScope');
  return container;
}

/**
 * Observes a holder and re-renders on every change. Subscribes in a layout effect, which runs in the same
 * commit as the render that read the value, so a discardable holder is never dropped in between.
 */
export function useProvider<T>(provider: ProviderBase<T>): T {
  const container = useContainer();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const value = container.read(provider);
  useLayoutEffect(() => {
    const stop = container.listen(provider, () => rerender());
    if (!Object.is(container.read(provider), value)) rerender();
    return stop;
    // `value` is only compared once, at subscription.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [container, provider]);
  return value;
}

/** The notifier of a holder, for calling its methods; does not re-render on changes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useNotifier<N extends Notifier<any>, T>(provider: NotifierProvider<N, T>): N {
  return useContainer().notifier(provider);
}

/** Calls `listener` on every change of the holder while the component is mounted (keeps it alive). */
export function useProviderListener<T>(
  provider: ProviderBase<T>,
  listener: (next: T, previous: T | undefined) => void,
): void {
  const container = useContainer();
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useLayoutEffect(() => container.listen(provider, (n, p) => latest.current(n, p)), [container, provider]);
}
