import { useEffect, useRef, type ReactNode } from 'react';
import { TapCounter } from './tap_counter';

export interface TappableWidgetProps {
  onTap: () => void;
  children: ReactNode;
  /** Taps needed before `onTap` runs (at least 1). */
  requiredTaps?: number;
  /** How long taps are ignored after `onTap` ran. */
  cooldownMs?: number;
  className?: string;
}

/** Runs `onTap` after `requiredTaps` taps, then ignores taps for `cooldownMs`. */
export function TappableWidget({
  onTap,
  children,
  requiredTaps = 1,
  cooldownMs = 300,
  className,
}: TappableWidgetProps) {
  const onTapRef = useRef(onTap);
  const counterRef = useRef<TapCounter | null>(null);
  useEffect(() => {
    onTapRef.current = onTap;
  }, [onTap]);
  useEffect(() => {
    const counter = new TapCounter(requiredTaps, cooldownMs, () => onTapRef.current());
    counterRef.current = counter;
    return () => {
      counter.dispose();
      if (counterRef.current === counter) counterRef.current = null;
    };
  }, [requiredTaps, cooldownMs]);
  return (
    <div className={className} onClick={() => counterRef.current?.tap()} style={{ cursor: 'pointer' }}>
      {children}
    </div>
  );
}
