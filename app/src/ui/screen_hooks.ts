import { useEffect, useRef } from 'react';
import { port } from '../platform/platform';
import type { AppLifecycleState } from '../platform/lifecycle';
import { nav, useRoute } from './navigation';

const VISIBLE: readonly AppLifecycleState[] = ['resumed', 'inactive'];

/**
 * Runs `onSeen` whenever what the screen shows is seen by the user: when `content` changes while
 * the screen and the page are in view, when the page comes to view again, and when it leaves the
 * view (a hidden, frozen or closed page), as long as it was in view until then.
 */
export function useSeenWhileShown(content: unknown, onSeen: () => void): void {
  const route = useRoute();
  const latest = useRef(onSeen);
  latest.current = onSeen;
  useEffect(() => {
    if (nav.isShown(route.id) && VISIBLE.includes(port('lifecycle').state)) latest.current();
  }, [content, route.id]);
  useEffect(() => {
    let before = port('lifecycle').state;
    return port('lifecycle').addListener((state) => {
      const seen = VISIBLE.includes(before) || VISIBLE.includes(state);
      before = state;
      if (seen && nav.isShown(route.id)) latest.current();
    });
  }, [route.id]);
}

/** Runs `onEscape` for the Escape key while nothing lies above the screen (dialogs and sheets close themselves). */
export function useEscape(onEscape: () => void): void {
  const route = useRoute();
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || !nav.isTop(route.id)) return;
      e.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [route.id]);
}
