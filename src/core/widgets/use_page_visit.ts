import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useRef, useState } from 'react';

export interface PageVisit {
  /** Changes on every visit after the first: key the page's body on it to build the body afresh. */
  readonly visit: number;
  /** False from the moment the page has been left until it is entered again. */
  readonly active: boolean;
}

/**
 * Ionic keeps a page it has left mounted and shows the same one again on the next visit. Screens such as a
 * device's must start afresh on each visit (the time taken at opening, the clock frame, the title, the device
 * looked up once, the scan) and must let go of holders that live only while a screen observes them, so they
 * render their body only while visited and key it on the visit.
 */
export function usePageVisit(): PageVisit {
  const [visit, setVisit] = useState(0);
  const [active, setActive] = useState(true);
  const activeRef = useRef(true);
  useIonViewWillEnter(() => {
    if (activeRef.current) return;
    activeRef.current = true;
    setVisit((n) => n + 1);
    setActive(true);
  });
  useIonViewDidLeave(() => {
    activeRef.current = false;
    setActive(false);
  });
  return { visit, active };
}
