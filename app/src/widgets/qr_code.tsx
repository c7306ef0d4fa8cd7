import QRCode from 'qrcode';
import { useMemo } from 'react';

/** A QR code of error-correction level H in the smallest version that holds the text: dark modules on white. */
export function QrCode({ text, size, margin }: { text: string; size: number; margin: number }) {
  const path = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' });
    let d = '';
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) d += `M${x} ${y}h1v1h-1z`;
    }
    return { d, count: modules.size };
  }, [text]);
  const inner = size - 2 * margin;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="img" aria-label="QR-Code" shapeRendering="crispEdges">
      <rect width={size} height={size} fill="#fff" />
      <g transform={`translate(${margin} ${margin}) scale(${inner / path.count})`}>
        <path d={path.d} fill="#000" />
      </g>
    </svg>
  );
}
