import { useEffect, useId, useRef, useState, type ReactNode } from 'react';

/**
 * A small "i" button whose accessible name is the label; it toggles a panel beneath it with the
 * body. Escape or a click outside closes the panel and leaves focus on the button.
 */
export function InfoPopover({ label, children, inline = false }: { label: string; children: ReactNode; inline?: boolean }) {
  const [open, setOpen] = useState(false);
  const panelId = useId();
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const onPointer = (e: PointerEvent) => {
      if (!rootRef.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [open]);

  return (
    <div ref={rootRef} className={inline ? 'info-popover info-popover-inline' : 'info-popover'}
      onKeyDown={(e) => { if (e.key === 'Escape' && open) { e.stopPropagation(); setOpen(false); } }}>
      <button type="button" className="info-button" aria-label={label} aria-expanded={open} aria-controls={panelId}
        onClick={() => setOpen((v) => !v)}>
        <span aria-hidden="true">i</span>
      </button>
      <div id={panelId} role="note" className="info-panel" hidden={!open}>{children}</div>
    </div>
  );
}
