import qrcode from 'qrcode-generator';
import { useMemo } from 'preact/hooks';

/** The dark modules of a QR code as one SVG path, a unit square each. */
export function qrPath(text: string): { size: number; path: string } {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const size = qr.getModuleCount();
  const squares: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (qr.isDark(row, col)) squares.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { size, path: squares.join('') };
}

/** A QR code of a text, drawn as SVG elements (no markup from a string, no script). */
export function QrCode({ text, label }: { text: string; label: string }) {
  const { size, path } = useMemo(() => qrPath(text), [text]);
  // four modules of quiet zone around the code, as readers expect
  const view = `-4 -4 ${size + 8} ${size + 8}`;
  return (
    <svg class="qr-code" viewBox={view} role="img" aria-label={label} shape-rendering="crispEdges">
      <rect x="-4" y="-4" width={size + 8} height={size + 8} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
