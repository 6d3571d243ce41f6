import { useId } from 'react';

const MARK_PX = { compact: 40, default: 52 } as const;

/**
 * The square mark and the product name. The mark's shapes are those of the tray icons: a dark
 * rounded square with a faint outline, the "P" in the theme's word-mark gradient and five tier
 * bars standing for stacked storage.
 */
export function WordMark({ size = 'default', decorative = false }: { size?: 'default' | 'compact'; decorative?: boolean }) {
  const gradientId = useId();
  const px = MARK_PX[size];
  const a11y = decorative ? { 'aria-hidden': true } : { role: 'img', 'aria-label': 'Corvane' };
  return (
    <span className={`word-mark word-mark-${size}`} {...a11y}>
      <svg width={px} height={px} viewBox="0 0 32 32" aria-hidden="true" focusable="false" className="word-mark-svg">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" className="word-mark-stop-1" />
            <stop offset="100%" className="word-mark-stop-2" />
          </linearGradient>
        </defs>
        <rect x="2" y="2" width="28" height="28" rx="6" className="word-mark-housing" />
        <path d="M10 6 H23 C25.2 6 27 7.8 27 10 V14.2 C27 16.4 25.2 18.2 23 18.2 H18 V23.2 C18 25.4 16.2 27.2 14 27.2 H10 C7.8 27.2 6 25.4 6 23.2 V10 C6 7.8 7.8 6 10 6 Z"
          fill={`url(#${gradientId})`} />
        {[[7.5, 14], [11, 17], [14.5, 14], [18, 8], [21.5, 8]].map(([y, w]) => (
          <rect key={y} x="8" y={y} width={w} height="2.2" rx="1" className="word-mark-bar" />
        ))}
      </svg>
      <span className="word-mark-name" aria-hidden="true">Corvane</span>
    </span>
  );
}
