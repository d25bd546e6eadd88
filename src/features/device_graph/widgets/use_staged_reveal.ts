import { startTransition, useEffect, useState } from 'react';
import { useContainer } from '../../../core/providers/react';
import { viewSchedulerProvider } from '../providers/view_scheduler';

/**
 * Counts from 0 up to `stages`, one step per task after the screen's first commit, so a screen can show
 * its frame first and build its heavier parts in the tasks after. On a phone's web view the graph screen
 * built in one go is a task of a few hundred ms, in the middle of the download it starts; in steps, each is
 * short and the link's answers are handled in between. Each step renders as a transition, which React cuts
 * into slices of a few ms.
 */
export function useStagedReveal(stages: number): number {
  const clock = useContainer().read(viewSchedulerProvider);
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= stages) return;
    const timer = clock.setTimer(() => startTransition(() => setStage((s) => Math.min(stages, s + 1))), 0);
    return () => clock.clearTimer(timer);
  }, [clock, stage, stages]);
  return stage;
}
