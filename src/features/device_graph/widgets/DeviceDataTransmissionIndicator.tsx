import { IonSpinner } from '@ionic/react';
import { useLayoutEffect, useRef, useState } from 'react';
import { AsyncInProgress } from '../../../core/models/async_progress_value';
import type { ProviderBase } from '../../../core/providers/container';
import { useContainer } from '../../../core/providers/react';
import { deviceHistoryDataRequestProvider } from '../providers/device_history_data_request_provider';
import { viewSchedulerProvider } from '../providers/view_scheduler';
import './device_graph.css';

/**
 * `select` of a holder, re-rendered at most once per frame: a download changes its message with every page,
 * several times a frame on a fast link, and a screen cannot show more than one per frame.
 */
function useSelectPerFrame<T, S>(provider: ProviderBase<T>, select: (value: T) => S): S {
  const container = useContainer();
  const latest = useRef(select);
  latest.current = select;
  const [value, setValue] = useState(() => select(container.read(provider)));
  useLayoutEffect(() => {
    const scheduler = container.read(viewSchedulerProvider);
    let frame: unknown = null;
    const show = () => {
      frame = null;
      setValue(latest.current(container.read(provider)));
    };
    const stop = container.listen(provider, () => {
      frame ??= scheduler.requestFrame(show);
    });
    // A change between the render and now.
    show();
    return () => {
      stop();
      if (frame !== null) scheduler.cancelFrame(frame);
    };
  }, [container, provider]);
  return value;
}

const messageOf = (state: unknown) => (state instanceof AsyncInProgress ? state.message : null);

/** The history download's message over the chart while it runs. */
export function DeviceDataTransmissionIndicator({ deviceId }: { deviceId: string }) {
  const message = useSelectPerFrame(deviceHistoryDataRequestProvider(deviceId), messageOf);
  if (message === null) return null;
  return (
    <div className="data-transmission-indicator" data-testid="transmission-indicator">
      <IonSpinner name="circular" />
      <span>{message}</span>
    </div>
  );
}
