import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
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

const keepObserved = () => {};

/**
 * Observes a holder and re-renders on every change; every component of one render sees the same value
 * (no tearing under concurrent rendering).
 *
 * React subscribes in a passive effect, which may run a task after the commit, later than the dispose
 * check a render-time read schedules. So the holder is also observed from a layout effect, in the commit
 * itself; the container's dispose delay covers a render that yields before committing. Should the holder
 * still have been discarded, the subscription rebuilds it and React re-renders with the new value.
 */
export function useProvider<T>(provider: ProviderBase<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, () => onChange()),
    [container, provider],
  );
  const snapshot = useCallback(() => container.read(provider), [container, provider]);
  useLayoutEffect(() => container.listen(provider, keepObserved), [container, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Observes a holder like `useProvider` but re-renders only when `select` of it changes (by `Object.is`): a
 * screen showing one flag of a holder that changes many times a second renders once per flag change.
 * `select` may read the holder's notifier as well; it should return a primitive or a kept object.
 */
export function useProviderSelect<T, S>(provider: ProviderBase<T>, select: (value: T) => S): S {
  const container = useContainer();
  const latest = useRef(select);
  latest.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, () => onChange()),
    [container, provider],
  );
  const snapshot = useCallback(() => latest.current(container.read(provider)), [container, provider]);
  useLayoutEffect(() => container.listen(provider, keepObserved), [container, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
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
