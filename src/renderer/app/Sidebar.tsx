/*
 * Draws the navigation, the release codename with its popover, and the version footer once a
 * version is known. The current route and the session flag come from the parent; a click reports
 * the target route back, and the highlight follows when the parent changes the route.
 */
import { useState } from 'react';
import type { Route } from './route.ts';

/**
 * The order here is the order on screen.
 */
const ENTRIES: readonly { route: Route; label: string }[] = [
  { route: 'connect', label: 'Connect' },
  { route: 'dashboard', label: 'Dashboard' },
  { route: 'settings', label: 'Settings' },
];

function Codename() {
  const [pinned, setPinned] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // Three separate reasons keep the popover open. After a click `pinned` holds it while the
  // pointer leaves and focus moves on; Escape has to clear all three, since one left true would
  // keep it open.
  const open = pinned || hovered || focused;
  return (
    <span className="codename" onPointerEnter={() => setHovered(true)} onPointerLeave={() => setHovered(false)}>
      <button type="button" className="codename-button" aria-label="Release codename BRACKEN" aria-expanded={open}
        onClick={() => setPinned((v) => !v)} onFocus={() => setFocused(true)} onBlur={() => setFocused(false)}
        onKeyDown={(e) => { if (e.key === 'Escape') { setPinned(false); setFocused(false); setHovered(false); } }}>
        BRACKEN
      </button>
      {open && (
        <span className="codename-popover">
          <strong>Amazon S3 foundation wave</strong>
          <span>Mount Bracken has persisted through centuries of change. BRACKEN represents steady power: reliable S3 access, clear ownership, and momentum built release by release.</span>
        </span>
      )}
    </span>
  );
}

export function Sidebar({ route, onNavigate, hasSession, appVersion }: {
  route: Route;
  onNavigate(route: Route): void;
  hasSession: boolean;
  appVersion: string;
}) {
  return (
    <aside className="sidebar" aria-label="Corvane navigation">
      {/* The name is decoration here (the navigation is announced by name); the codename button
          stays reachable, as a focusable control may not sit inside hidden content. */}
      <div className="brand">
        <span className="brand-name" aria-hidden="true">Corvane</span>
        <Codename />
      </div>
      <nav aria-label="Main" className="nav">
        <ul>
          {ENTRIES.map(({ route: target, label }) => {
            // Marked with aria-disabled and not the disabled attribute, so the entry can still
            // take focus and give its hint; the click handler therefore has to ignore the click
            // itself.
            const disabled = target === 'dashboard' && !hasSession;
            const current = route === target;
            return (
              <li key={target}>
                <button type="button" className={current ? 'nav-entry nav-entry-active' : 'nav-entry'}
                  aria-current={current ? 'page' : undefined} aria-disabled={disabled || undefined}
                  title={disabled ? 'Connect storage first' : undefined}
                  onClick={() => { if (!disabled) onNavigate(target); }}>
                  {label}
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
      {appVersion && (
        <footer className="sidebar-footer">
          <span>Version {appVersion}</span>
          <span>© 2026 Corvane</span>
        </footer>
      )}
    </aside>
  );
}
