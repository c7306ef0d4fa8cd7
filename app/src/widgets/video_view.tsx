import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { VideoRenderer } from '../services/call/video_renderer';

/**
 * Shows what a renderer holds, scaled to cover its box. Always muted: the call's sound plays
 * through the call audio, which also picks the output.
 */
export function VideoView({ renderer, mirrored = false, label }: { renderer: VideoRenderer; mirrored?: boolean; label: string }) {
  const stream = useSyncExternalStore(renderer.subscribe, () => renderer.stream);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = (stream as MediaStream | null) ?? null;
  }, [stream]);
  return (
    <video
      ref={video}
      aria-label={label}
      autoPlay
      playsInline
      muted
      style={{ width: '100%', height: '100%', objectFit: 'cover', transform: mirrored ? 'scaleX(-1)' : undefined, display: 'block' }}
    />
  );
}
