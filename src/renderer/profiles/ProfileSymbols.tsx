/**
 * The symbols of the profile views, drawn as line icons in the current text colour: the emoji
 * they stand for are missing from many Linux desktops' fonts and would show as empty boxes.
 */

export type SymbolName = 'phone' | 'outbox' | 'inbox' | 'lock';

const PATHS: Record<SymbolName, string> = {
  phone: 'M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM11 18h2',
  outbox: 'M4 14v5a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-5M12 15V3M7 8l5-5 5 5',
  inbox: 'M4 14v5a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-5M12 3v12M7 10l5 5 5-5',
  lock: 'M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3',
};

export function ProfileSymbol({ name, size = 24 }: { name: SymbolName; size?: number }) {
  return (
    <svg className="profile-symbol" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false"
      fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
      <path d={PATHS[name]} />
    </svg>
  );
}
