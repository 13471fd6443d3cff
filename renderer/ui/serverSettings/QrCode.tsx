// A QR code drawn as one SVG: a white square with a quiet zone of four modules and one black path
// of unit squares, scaled with sharp edges. Level M, the smallest version that holds the text.
import { useMemo } from 'react';
import QRCode from 'qrcode';

export const QR_QUIET_ZONE = 4;

export interface QrSymbol {
  /** Modules per side. */
  size: number;
  /** The path of the dark modules, in units of one module, quiet zone included. */
  path: string;
}

export function qrSymbol(text: string): QrSymbol {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (modules.data[row * n + col]) path += `M${col + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h1v1h-1z`;
    }
  }
  return { size: n, path };
}

export interface QrCodeProps {
  value: string;
  size?: number;
  className?: string;
}

export function QrCode({ value, size = 180, className }: QrCodeProps) {
  const symbol = useMemo(() => {
    try {
      return qrSymbol(value);
    } catch {
      // Longer than any symbol holds: nothing to draw.
      return null;
    }
  }, [value]);
  if (!symbol) return null;
  const units = symbol.size + 2 * QR_QUIET_ZONE;
  return (
    <svg className={className} role="img" aria-label="QR-Code" width={size} height={size} viewBox={`0 0 ${units} ${units}`} shapeRendering="crispEdges">
      <rect width={units} height={units} fill="#ffffff" />
      <path d={symbol.path} fill="#000000" />
    </svg>
  );
}
