import { useRef, useState } from 'react';

/**
 * A busy mark for screens fed by the camera: the state redraws the screen, the ref answers at once,
 * so codes detected before the next redraw are ignored too.
 */
export function useBusy(): { busy: boolean; isBusy: () => boolean; setBusy: (on: boolean) => void } {
  const [busy, setState] = useState(false);
  const now = useRef(false);
  const setBusy = (on: boolean) => {
    now.current = on;
    setState(on);
  };
  return { busy, isBusy: () => now.current, setBusy };
}
