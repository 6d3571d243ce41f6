import { useCallback, useEffect, useId, useState } from 'react';
import type { VersionInfo } from '../../shared/ipcContract.ts';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { InfoPopover } from '../app/InfoPopover.tsx';

import type { StartupFields } from '../app/startupSettings.ts';
import { CredentialHealthPanel } from '../profiles/CredentialHealthPanel.tsx';
import { ProfileManager } from '../profiles/ProfileManager.tsx';
import { ThemePicker } from '../theme/ThemePicker.tsx';
import { AboutSection } from './AboutSection.tsx';
import { BucketCheckSection } from './BucketCheckSection.tsx';
import { SupportSection } from './SupportSection.tsx';

/** Cache lifetimes the core accepts, in this order. */
export const CACHE_TTL_CHOICES: readonly { days: number; text: string }[] = [
  { days: 1, text: '1 day' }, { days: 3, text: '3 days' }, { days: 7, text: '7 days (default)' },
  { days: 14, text: '14 days' }, { days: 30, text: '30 days' }, { days: 90, text: '90 days' }, { days: 365, text: '1 year' },
];

export interface SettingsViewProps extends StartupFields {
  startupSettingsLoading: boolean;
  onOpenAtLoginChange(enabled: boolean): Promise<void>;
  onClosePolicyChange(policy: string): Promise<void>;
  onCacheTTLChange(days: number): Promise<void>;
  /** The container re-reads the session after a switch, duplicate or restore. */
  onProfileSwitched(): Promise<void> | void;
}

export function SettingsView(props: SettingsViewProps) {
  const client = bridgeClient();
  const [versionInfo, setVersionInfo] = useState<VersionInfo | null>(null);
  const closeId = useId();
  const closeNoteId = useId();
  const ttlId = useId();
  const ttlHintId = useId();
  const loginId = useId();
  const [activeProfileId, setActiveProfileId] = useState<string | null>(null);
  const { onProfileSwitched } = props;

  const readActiveProfile = useCallback(async () => {
    try {
      const answer = await client.invoke('list-profiles');
      setActiveProfileId(typeof answer?.activeId === 'string' ? answer.activeId : null);
    } catch (err) {
      console.warn('Failed to load active profile:', err);
    }
  }, [client]);

  useEffect(() => { void readActiveProfile(); }, [readActiveProfile]);

  const profileSwitched = useCallback(async () => {
    await readActiveProfile();
    await onProfileSwitched();
  }, [readActiveProfile, onProfileSwitched]);

  useEffect(() => {
    let gone = false;
    client.invoke('get-version-info').then((info) => { if (!gone && info && typeof info === 'object') setVersionInfo(info); }, (err: unknown) => {
      console.warn('Failed to read version info:', err);
    });
    return () => { gone = true; };
  }, [client]);

  const trayWarning = !props.trayAvailable && props.closePolicy === 'tray';
  return (
    <div className="settings">
      <header className="settings-header">
        <h1>Settings</h1>
        <p className="muted-on-app">Appearance, startup and window behaviour, the local cache, checking the bucket for changes, saved cloud profiles, support and version details.</p>
      </header>

      <section className="settings-section" aria-labelledby="settings-appearance">
        <h2 id="settings-appearance">Appearance</h2>
        <div className="panel"><ThemePicker /></div>
      </section>

      <section className="settings-section" aria-labelledby="settings-startup">
        <h2 id="settings-startup">Startup</h2>
        <div className="panel">
          {props.startupSettingsLoading ? <p>Loading…</p> : props.startupSupported ? (
            <div className="field field-inline">
              <input id={loginId} type="checkbox" checked={props.openAtLogin}
                onChange={(e) => { void props.onOpenAtLoginChange(e.target.checked); }} />
              <label htmlFor={loginId}>Open at login</label>
            </div>
          ) : <p>Open at login is not supported on this platform.</p>}
          <div className="field">
            <div className="field-label-row">
              <label htmlFor={closeId}>When closing the window</label>
              <InfoPopover label="Tray versus quit when closing the window">
                <p><strong>Run in background</strong> keeps Corvane in the system tray after you close the window.</p>
                <p><strong>Quit</strong> fully exits the app.</p>
              </InfoPopover>
            </div>
            <select id={closeId} value={props.closePolicy} disabled={props.startupSettingsLoading} aria-describedby={closeNoteId}
              onChange={(e) => { void props.onClosePolicyChange(e.target.value); }}>
              <option value="tray">Run in background (system tray)</option>
              <option value="quit">Quit application</option>
            </select>
            {trayWarning ? (
              <p id={closeNoteId} role="alert" className="field-alert">
                Tray icon is not available on this session, so closing the window will exit the app. On Linux you can try launching with CORVANE_USE_STATUS_NOTIFIER=1 (with libayatana-appindicator installed), or choose Quit above.
              </p>
            ) : (
              <span id={closeNoteId} className="sr-only">Optional details about tray and quit are in the adjacent information button.</span>
            )}
          </div>
        </div>
      </section>

      <section className="settings-section" aria-labelledby="settings-cache">
        <div className="field-label-row">
          <h2 id="settings-cache">Local Cache</h2>
          <InfoPopover label="How local cache relates to themes">
            <p>Cache settings control local disk use and placeholder behavior.</p>
            <p>Theme changes only affect appearance.</p>
          </InfoPopover>
        </div>
        <div className="panel">
          {props.startupSettingsLoading ? <p>Loading…</p> : (
            <div className="field">
              <label htmlFor={ttlId}>Cache expiration (TTL)</label>
              <select id={ttlId} value={props.cacheTTLDays} aria-describedby={ttlHintId}
                onChange={(e) => { void props.onCacheTTLChange(Number(e.target.value)); }}>
                {CACHE_TTL_CHOICES.map((c) => <option key={c.days} value={c.days}>{c.text}</option>)}
              </select>
              <p id={ttlHintId} className="panel-hint">Large files over 1 MB may become placeholders after the TTL until you open them again.</p>
            </div>
          )}
        </div>
      </section>

      <BucketCheckSection />

      <section className="settings-section" aria-labelledby="settings-profiles">
        <h2 id="settings-profiles">Profiles</h2>
        <div className="panel"><ProfileManager onProfileSwitched={profileSwitched} /></div>
      </section>

      {activeProfileId && (
        <section className="settings-section" aria-labelledby="settings-health">
          <h2 id="settings-health">Credential Health</h2>
          <div className="panel"><CredentialHealthPanel profileId={activeProfileId} /></div>
        </section>
      )}

      <SupportSection />
      <AboutSection versionInfo={versionInfo} onOpenLink={(url) => client.openExternal(url)} />
    </div>
  );
}
