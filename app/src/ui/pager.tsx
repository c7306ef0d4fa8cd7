import Box from '@mui/material/Box';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, type ReactNode } from 'react';

/**
 * A horizontal pager, one page per item, swiped by touch or mouse and moved by the arrow keys. It
 * starts at `index` and reports every change of page through `onIndex`, after which the owner
 * passes the new `index`. `render` gets each page's index and whether it is the current page or
 * next to it, so pages further away can stay empty.
 */
export function Pager({ count, index, onIndex, render, draggable = true }: {
  count: number;
  index: number;
  onIndex: (index: number) => void;
  render: (index: number, near: boolean) => ReactNode;
  draggable?: boolean;
}) {
  const [ref, api] = useEmblaCarousel({ startIndex: index, watchDrag: draggable, duration: 20 });
  useEffect(() => {
    if (!api) return;
    const select = () => onIndex(api.selectedScrollSnap());
    api.on('select', select);
    return () => {
      api.off('select', select);
    };
  }, [api, onIndex]);
  useEffect(() => {
    api?.reInit({ watchDrag: draggable });
  }, [api, draggable]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowLeft') api?.scrollPrev();
      if (e.key === 'ArrowRight') api?.scrollNext();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [api]);
  return (
    <Box ref={ref} sx={{ overflow: 'hidden', flex: 1, minHeight: 0 }} data-testid="pager">
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {Array.from({ length: count }, (_, i) => (
          <Box
            key={i}
            role="group"
            aria-roledescription="Seite"
            aria-label={`${i + 1} von ${count}`}
            sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            {render(i, Math.abs(i - index) <= 1)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
