/** Small line symbols of the connect screens, drawn in the text colour (no emoji font needed). */

const common = { width: 32, height: 32, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinejoin: 'round' as const, 'aria-hidden': true };

export function ParcelSymbol() {
  return (
    <svg {...common}>
      <path d="M12 3 3.5 7.5v9L12 21l8.5-4.5v-9L12 3Z" />
      <path d="M3.5 7.5 12 12l8.5-4.5M12 12v9M7.8 5.2l8.5 4.6" />
    </svg>
  );
}

export function ShieldSymbol() {
  return (
    <svg {...common} width={16} height={16}>
      <path d="M12 3 5 6v5c0 4.5 3 8.2 7 10 4-1.8 7-5.5 7-10V6l-7-3Z" />
    </svg>
  );
}

export function PauseSymbol() {
  return (
    <svg {...common}>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 9v6M14 9v6" />
    </svg>
  );
}
