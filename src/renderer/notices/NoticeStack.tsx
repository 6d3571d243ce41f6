/*
 * Draws the stack of notices: storage security, lost connection, sync alerts, mount status and
 * downloads, in that order. The component keeps no state of its own. Texts and visibility come
 * largely from the notice policy, which turns raw records into banners and progress lines. Dismiss
 * buttons report to the parent through callbacks, so a notice disappears once the parent passes
 * changed props.
 */
import type { CredentialSecurity, MountState } from '../../shared/ipcContract.ts';
import {
  downloadDetail, downloadProgress, mountBanner, secureStorageName, showsStorageSecurityBanner,
  type ActiveDownload, type FailedDownload, type StagingNotice,
} from './noticePolicy.ts';

/**
 * The lists are drawn in the order given. Since the policy appends new entries at the end, the
 * newest notice of a list stands lowest.
 */
export interface NoticeStackProps {
  offline: boolean;
  /** The credential-security record, or null while it is unknown. */
  credentialSecurity: CredentialSecurity | null;
  /**
   * Chooses the name of the secure storage in the warning; values other than "win32" and "darwin"
   * read as "Secret Service".
   */
  platform: string;
  stagingNotices: readonly StagingNotice[];
  mountState: MountState;
  /**
   * Rows are keyed by remote path, so a path may occur once at most. applyHydrationEvent keeps to
   * this by replacing the entry of a path that is already listed.
   */
  activeDownloads: readonly ActiveDownload[];
  /**
   * Keyed by id and not by path, because the same file can fail more than once and then has
   * several entries.
   */
  failedDownloads: readonly FailedDownload[];
  onDismissStaging(id: string): void;
  /**
   * Takes no id, as there is a single mount banner; its button appears in phase "ready" alone.
   */
  onDismissMountReady(): void;
  onDismissFailedDownload(id: string): void;
}

/**
 * The cross is hidden from assistive technology, so a screen reader announces the label instead of
 * the "×" character.
 */
function DismissButton({ label, onClick }: { label: string; onClick(): void }) {
  return <button type="button" className="notice-dismiss" aria-label={label} onClick={onClick}><span aria-hidden="true">×</span></button>;
}

export function NoticeStack(props: NoticeStackProps) {
  // Null in phase "idle", which leaves the section out. A failed mount is announced with role
  // "alert", which already implies an assertive live region, so aria-live is set just for the
  // other phases, where a polite update is enough.
  const banner = mountBanner(props.mountState);
  return (
    <div className="notice-stack">
      {showsStorageSecurityBanner(props.credentialSecurity) && (
        <div className="notice notice-warning" role="alert">
          <div className="notice-body">
            <p>
              <strong>Storage security:</strong>{' '}
              OS encryption ({secureStorageName(props.platform)}) is not available.{' '}
              Saved cloud credentials are only weakly encoded on this device, not protected by your system keychain.
              On Linux, use a normal desktop session with GNOME Keyring or KDE Wallet (e.g. install <code>libsecret</code> and sign in interactively).
              Do not use this setup on shared or untrusted machines.
            </p>
          </div>
        </div>
      )}
      {props.offline && (
        <div className="notice notice-error" role="alert">
          <div className="notice-body">
            <strong className="notice-title">Not connected to Corvane</strong>
            <p>This page is open outside the Corvane app, so it can not read your bucket or save any setting.</p>
          </div>
        </div>
      )}
      {props.stagingNotices.length > 0 && (
        <section aria-label="Sync notices" className="notice-group">
          {props.stagingNotices.map((n) => (
            <div key={n.id} role="alert" className={`notice ${n.kind === 'conflict' ? 'notice-warning' : 'notice-accent'}`}>
              <div className="notice-body">
                <strong className="notice-title">{n.title}</strong>
                {n.remotePath && <code className="notice-path">{n.remotePath}</code>}
                <p>{n.body}</p>
              </div>
              <DismissButton label="Dismiss this notice" onClick={() => props.onDismissStaging(n.id)} />
            </div>
          ))}
        </section>
      )}
      {banner && (
        <section aria-label="Cloud drive setup status" className="notice-group">
          <div className={`notice notice-${banner.tone}`} role={banner.phase === 'failed' ? 'alert' : 'status'}
            aria-live={banner.phase === 'failed' ? undefined : 'polite'}>
            <div className="notice-body">
              <strong className="notice-title">{banner.title}</strong>
              <p>{banner.detail}</p>
              {banner.working && <p className="notice-muted">Working in the background — the app stays responsive.</p>}
            </div>
            {banner.phase === 'ready' && <DismissButton label="Dismiss drive ready notice" onClick={props.onDismissMountReady} />}
          </div>
        </section>
      )}
      {(props.activeDownloads.length > 0 || props.failedDownloads.length > 0) && (
        <section aria-label="Cloud download status" className="notice-group">
          {props.activeDownloads.map((d) => {
            // The bar is drawn when the total is known and above zero, so the "?? 0" fallbacks
            // below serve the type checker. The value is capped at the total: 3000 bytes of 1024
            // fill the bar and no more, while the text still gives the real byte count.
            const progress = downloadProgress(d);
            return (
              <div key={d.remotePath} className="notice notice-accent" role="status" aria-live="polite">
                <div className="notice-body">
                  <strong className="notice-title">Downloading from cloud</strong>
                  <code className="notice-path">{d.fileName}</code>
                  <p>{downloadDetail(d.reason)}</p>
                  {progress.bar && (
                    <progress max={d.totalBytes ?? 0} value={Math.min(d.bytesDownloaded, d.totalBytes ?? 0)}
                      aria-label={`Download progress of ${d.fileName}`} />
                  )}
                  <p className="notice-muted">{progress.text}</p>
                </div>
              </div>
            );
          })}
          {props.failedDownloads.map((d) => (
            <div key={d.id} className="notice notice-error" role="alert">
              <div className="notice-body">
                <strong className="notice-title">Download failed</strong>
                <code className="notice-path">{d.fileName}</code>
                <p>{d.detail || 'Check your network and credentials, then try opening the file again.'}</p>
              </div>
              <DismissButton label="Dismiss this notice" onClick={() => props.onDismissFailedDownload(d.id)} />
            </div>
          ))}
        </section>
      )}
    </div>
  );
}
