/*
 * Shows the version details of the application, its runtime and the platform, with extra rows for
 * Linux and Windows. The two platform values are treated as unknown and narrowed first; a null
 * result leaves its row out. Without version info a single sentence replaces the list.
 */
import type { VersionInfo } from '../../shared/ipcContract.ts';

interface LinuxDisplay {
  sessionType?: string;
  desktop?: string;
  trayBackend?: string;
  ozonePlatformHint?: string;
  hardwareAcceleration?: string;
}

/**
 * `installed` selects the status line, and a missing value reads as not detected. `dllPath` is
 * shown only in the installed case.
 */
interface WindowsMountStack {
  version?: string;
  publisher?: string;
  homepage?: string;
  installed?: boolean;
  dllPath?: string;
}

/**
 * `typeof null` is also 'object', hence the second test. The fields themselves are not examined,
 * so T should declare them optional.
 */
function asRecord<T>(value: unknown): T | null {
  return typeof value === 'object' && value !== null ? (value as T) : null;
}

/**
 * Accepts a ready-made text or an object. An empty text becomes null, so no blank row is drawn. An
 * object with 'wayland', 'GNOME', 'sni', 'auto' and 'gpu' gives "wayland · GNOME · tray sni ·
 * ozone auto · gpu rendering".
 */
function linuxSessionText(value: unknown): string | null {
  if (typeof value === 'string') return value || null;
  const d = asRecord<LinuxDisplay>(value);
  if (!d) return null;
  return `${d.sessionType} · ${d.desktop} · tray ${d.trayBackend} · ozone ${d.ozonePlatformHint} · ${d.hardwareAcceleration} rendering`;
}

/**
 * A click on the homepage link is cancelled and its address handed to `onOpenLink`, so the caller
 * decides how it opens and this page does not navigate.
 */
export function AboutSection({ versionInfo, onOpenLink }: { versionInfo: VersionInfo | null; onOpenLink(url: string): void }) {
  // With `versionInfo` null both lines receive undefined and yield null.
  const linux = linuxSessionText(versionInfo?.linuxDisplay);
  const windows = asRecord<WindowsMountStack>(versionInfo?.windowsMountStack);
  return (
    <section className="settings-section" aria-labelledby="settings-about">
      <h2 id="settings-about">About</h2>
      <div className="panel">
        {versionInfo ? (
          <dl className="rows">
            <div><dt>Application</dt><dd>{versionInfo.appName} {versionInfo.appVersion}</dd></div>
            <div><dt>Runtime</dt><dd>Desktop shell {versionInfo.shellVersion} · Chromium {versionInfo.webEngineVersion} · Node.js {versionInfo.runtimeVersion}</dd></div>
            <div><dt>Platform</dt><dd>{versionInfo.platform} ({versionInfo.arch})</dd></div>
            {linux && <div><dt>Linux session</dt><dd>{linux}</dd></div>}
            {windows && (
              <div className="rows-notes">
                <dt>Windows drive support</dt>
                <dd>
                  <p>
                    Corvane installs WinFsp ({windows.version}) from {windows.publisher} during setup — required to mount your bucket as a drive letter. The official WinFsp MSI and drivers are Authenticode-signed; Corvane bundles the release from{' '}
                    <a href={windows.homepage} target="_blank" rel="noreferrer"
                      onClick={(e) => { e.preventDefault(); if (windows.homepage) onOpenLink(windows.homepage); }}>{windows.homepage}</a>{' '}
                    and verifies its SHA-256 hash at build time.
                  </p>
                  <p>{windows.installed ? `Status: installed (${windows.dllPath})` : 'Status: not detected — re-run the Corvane installer as administrator'}</p>
                  <p>Uninstalling Corvane does <strong>not</strong> remove WinFsp — it remains in Windows Settings → Apps unless you remove it separately (other apps may use it).</p>
                </dd>
              </div>
            )}
          </dl>
        ) : <p>Version information unavailable.</p>}
      </div>
    </section>
  );
}
