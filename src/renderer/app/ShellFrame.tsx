/*
 * Lays out the window around the current view: skip link, notices, drag strip, sidebar and main
 * area. It keeps no state of its own.
 */
import { useRef, type ReactNode } from 'react';
import type { Route } from './route.ts';
import { Sidebar } from './Sidebar.tsx';

export function ShellFrame({ route, onNavigate, hasSession, appVersion, notices, children }: {
  route: Route;
  onNavigate(route: Route): void;
  hasSession: boolean;
  appVersion: string;
  notices: ReactNode;
  children: ReactNode;
}) {
  // The skip link moves focus here by script; tabIndex -1 permits that while keeping the area out
  // of the tab order.
  const mainRef = useRef<HTMLElement>(null);
  return (
    <div className="shell">
      <a className="skip-link" href="#main-content"
        onClick={(e) => { e.preventDefault(); mainRef.current?.focus(); }}>
        Skip to main content
      </a>
      {notices}
      <div className="title-strip" title="Drag to move window" />
      <div className="shell-body">
        <Sidebar route={route} onNavigate={onNavigate} hasSession={hasSession} appVersion={appVersion} />
        <main id="main-content" ref={mainRef} tabIndex={-1} className={`main main-${route}`}>
          {children}
        </main>
      </div>
    </div>
  );
}
