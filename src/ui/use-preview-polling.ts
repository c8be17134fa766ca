// Fresh stills of one slot for the preview dialog and the popout: asked for at once and then on a fixed period,
// never with a request still open.
import { useEffect, useRef } from 'react';
import type { CorvaneBridge } from '../shared/bridge.js';

/**
 * Polls while `slotId` is set; `periodMs` is read each time polling starts, and `onPicture` sees every answer until
 * it stops. A change of `restartOn` starts it afresh.
 */
export function usePreviewPolling(
  bridge: CorvaneBridge | null,
  slotId: string | null,
  periodMs: () => number,
  onPicture: (picture: string | null) => void,
  restartOn: unknown = null,
): void {
  const latest = useRef({ periodMs, onPicture });
  latest.current = { periodMs, onPicture };
  useEffect(() => {
    if (!bridge || !slotId) return;
    let alive = true;
    let inFlight = false;
    const ask = () => {
      if (inFlight) return;
      inFlight = true;
      bridge.getPreview(slotId).then(
        (picture) => {
          inFlight = false;
          if (alive) latest.current.onPicture(picture);
        },
        () => {
          inFlight = false;
        },
      );
    };
    const timer = window.setInterval(ask, latest.current.periodMs());
    ask();
    return () => {
      alive = false;
      window.clearInterval(timer);
    };
  }, [bridge, slotId, restartOn]);
}
