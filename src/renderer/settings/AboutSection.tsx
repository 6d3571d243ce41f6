import type { VersionInfo } from '../../shared/ipcContract.ts';

interface LinuxDisplay {
  sessionType?: string;
  desktop?: string;
  trayBackend?: string;
  ozonePlatformHint?: string;
  hardwareAcceleration?: string;
}

function asRecord<T>(value: unknown): T | null {
  return typeof value === 'object' && value !== null ? (value as T) : null;
}

export function AboutSection({ versionInfo }: { versionInfo: VersionInfo | null }) {
  const linux = asRecord<LinuxDisplay>(versionInfo?.linuxDisplay);
  return (
    <section className="settings-section" aria-labelledby="settings-about">
      <h2 id="settings-about">About</h2>
      <div className="panel">
        {versionInfo ? (
          <dl className="rows">
            <div><dt>Application</dt><dd>{versionInfo.appName} {versionInfo.appVersion}</dd></div>
            <div><dt>Runtime</dt><dd>Desktop shell {versionInfo.shellVersion} · Chromium {versionInfo.webEngineVersion} · Node.js {versionInfo.runtimeVersion}</dd></div>
            <div><dt>Platform</dt><dd>{versionInfo.platform} ({versionInfo.arch})</dd></div>
            {linux && (
              <div>
                <dt>Linux session</dt>
                <dd>{linux.sessionType} · {linux.desktop} · tray {linux.trayBackend} · ozone {linux.ozonePlatformHint} · {linux.hardwareAcceleration} rendering</dd>
              </div>
            )}
          </dl>
        ) : <p>Version information unavailable.</p>}
      </div>
    </section>
  );
}
