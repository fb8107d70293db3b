/**
 * A QR code drawn as SVG from qrcode-generator's module grid: no image URL and no HTML string, so
 * the console's Content-Security-Policy needs nothing more, and the code stays sharp at any size.
 */
import makeQr from 'qrcode-generator';
import { useMemo } from 'react';

/** The quiet zone scanners want around the code, in modules. */
const MARGIN = 4;

export function QrCode({
  value,
  label,
  size = 200,
}: {
  value: string;
  label: string;
  size?: number;
}) {
  const { count, path } = useMemo(() => {
    const qr = makeQr(0, 'M');
    qr.addData(value);
    qr.make();
    const modules = qr.getModuleCount();
    let d = '';
    for (let row = 0; row < modules; row++) {
      for (let col = 0; col < modules; col++) {
        if (qr.isDark(row, col)) d += `M${col + MARGIN} ${row + MARGIN}h1v1h-1z`;
      }
    }
    return { count: modules + 2 * MARGIN, path: d };
  }, [value]);
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
      style={{ background: '#fff', display: 'block' }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}
