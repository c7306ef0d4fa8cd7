import type { MouseEvent, TouchEvent } from 'react';

/** How long a finger rests before it counts as a long press. */
const PRESS_MS = 500;
/** How far it may wander meanwhile, in CSS pixels. */
const SLOP_PX = 10;

let timer: ReturnType<typeof setTimeout> | null = null;
let origin = { x: 0, y: 0 };
let firedAt = 0;

function cancel(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

/**
 * Handlers that open a menu on a long press or a right click. Android and desktop browsers send a
 * context-menu event; iOS Safari sends none for touch, so a touch timer stands in. One press opens
 * one menu, whichever comes first, and the tap that ends a long press does not also click.
 */
export function longPress(onLongPress: () => void) {
  return {
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      cancel();
      if (Date.now() - firedAt < 1000) return;
      onLongPress();
    },
    onTouchStart: (e: TouchEvent) => {
      cancel();
      if (e.touches.length !== 1) return;
      origin = { x: e.touches[0].clientX, y: e.touches[0].clientY };
      timer = setTimeout(() => {
        timer = null;
        firedAt = Date.now();
        onLongPress();
      }, PRESS_MS);
    },
    onTouchMove: (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && Math.hypot(t.clientX - origin.x, t.clientY - origin.y) > SLOP_PX) cancel();
    },
    onTouchEnd: (e: TouchEvent) => {
      if (timer) cancel();
      else if (Date.now() - firedAt < 1000 && e.cancelable) e.preventDefault();
    },
    onTouchCancel: cancel,
  };
}
