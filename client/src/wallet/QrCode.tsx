import { useEffect, useState } from 'react';
import { platform } from '../platform';
import type { QrMatrix } from '../platform/qr';

// the quiet zone a reader needs around the modules
const MARGIN = 4;

function modulePath(m: QrMatrix): string {
  let d = '';
  for (let row = 0; row < m.size; row++) {
    for (let col = 0; col < m.size; col++) if (m.dark(row, col)) d += `M${col + MARGIN} ${row + MARGIN}h1v1h-1z`;
  }
  return d;
}

/** The QR code of `text` at error-correction level H, dark on white in either theme. */
export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const [drawn, setDrawn] = useState<{ text: string; path: string; span: number } | null>(null);
  useEffect(() => {
    let live = true;
    platform()
      .qr.encode(text)
      .then((m) => {
        if (live) setDrawn({ text, path: modulePath(m), span: m.size + 2 * MARGIN });
      })
      .catch(() => {
        // a text too long for a code: the white square stays empty
      });
    return () => {
      live = false;
    };
  }, [text]);
  if (drawn?.text !== text) return <span className="qr-pending" style={{ width: size, height: size }} aria-busy="true" />;
  return (
    <svg className="qr-code" role="img" aria-label={label} width={size} height={size} viewBox={`0 0 ${drawn.span} ${drawn.span}`} shapeRendering="crispEdges">
      <rect width={drawn.span} height={drawn.span} fill="#ffffff" />
      <path d={drawn.path} fill="#000000" />
    </svg>
  );
}
