/** How long after opening a conversation its list may still be settling. */
const SETTLE_MS = 1500;

const INPUTS = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

/**
 * Keeps a bottom-anchored message list at its newest message while it settles after opening. The
 * list places its items from estimated heights and corrects them over the next frames; left alone
 * it shows older items for a frame or jumps. While holding, the list stays hidden until the item
 * at `newestIndex` is drawn in view, every scroll the list makes itself is turned into one to the bottom,
 * and every change of its height is followed before the frame is painted. Ends at the user's first
 * input (wheel, touch, keys, pointer) or after SETTLE_MS; the returned function ends it early.
 */
export function holdAtNewest(scroller: HTMLElement, newestIndex: number): () => void {
  const nativeScrollTo = scroller.scrollTo.bind(scroller);
  const toBottom = () => nativeScrollTo({ top: scroller.scrollHeight, behavior: 'instant' });
  // Drawn and in view: the list may still hold it below the estimated bottom.
  const newestDrawn = () => {
    if (newestIndex < 0) return true;
    const item = scroller.querySelector(`[data-index="${newestIndex}"]`);
    if (!item) return false;
    const view = scroller.getBoundingClientRect();
    const box = item.getBoundingClientRect();
    return box.bottom <= view.bottom + 1 && box.bottom > view.top;
  };
  const follow = () => {
    toBottom();
    if (newestDrawn()) scroller.style.removeProperty('visibility');
    else scroller.style.visibility = 'hidden';
  };
  // The list scrolls through scrollTo; while holding, any such scroll goes to the bottom.
  scroller.scrollTo = () => toBottom();
  // Sizes change when items are measured (ResizeObserver, before the frame is painted) and when
  // the list re-renders its items or paddings (a MutationObserver, right after the change).
  const sizes = new ResizeObserver(follow);
  const observeList = () => {
    for (const child of scroller.querySelectorAll(':scope > *, :scope > * > *')) sizes.observe(child, { box: 'border-box' });
  };
  const changes = new MutationObserver(() => {
    observeList();
    follow();
  });
  changes.observe(scroller, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  observeList();
  follow();

  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    sizes.disconnect();
    changes.disconnect();
    delete (scroller as { scrollTo?: unknown }).scrollTo;
    scroller.style.removeProperty('visibility');
    for (const type of INPUTS) scroller.removeEventListener(type, end);
  };
  for (const type of INPUTS) scroller.addEventListener(type, end, { passive: true });
  const timer = setTimeout(end, SETTLE_MS);
  return end;
}
