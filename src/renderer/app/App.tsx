/*
 * Holds the app's shared state and passes it down: the session, the route, the start-up settings
 * and the notices all live here, and the views get values and callbacks. Data comes from the core
 * through the bridge client, and an answer is checked for its shape before it enters state. The
 * session and the route together choose the view, so the handlers that gain or lose a session move
 * both. Setting changes run through one shared path that shows the new value first and rolls it
 * back when the core refuses.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ClosePolicy, ConnectionProfile, CredentialSecurity } from '../../shared/ipcContract.ts';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { ConnectRoute } from '../connect/ConnectRoute.tsx';
import type { ConnectRecord } from '../connect/ConnectWizard.tsx';
import { Dashboard } from '../dashboard/Dashboard.tsx';
import { NoticeStack } from '../notices/NoticeStack.tsx';
import { useNotices } from '../notices/useNotices.ts';
import { SettingsView } from '../settings/SettingsView.tsx';
import { useMessageBox } from './MessageBox.tsx';
import type { Route } from './route.ts';
import { ShellFrame } from './ShellFrame.tsx';
import { startupSettingsFrom, type StartupFields } from './startupSettings.ts';

/**
 * The app container: the start-up reads (each on its own, none waiting for another), the
 * session and the route, the start-up settings with their change handlers, and the notices.
 * Reads that can outlive the container drop their late answers.
 */

const INITIAL_SETTINGS: StartupFields = {
  openAtLogin: false, closePolicy: 'tray', cacheTTLDays: 7, trayAvailable: false, startupSupported: true,
};

export function App() {
  const client = bridgeClient();
  const { showMessage } = useMessageBox();
  const [session, setSession] = useState<ConnectionProfile | null>(null);
  // The dashboard needs this to be 'dashboard' and a session to be set; with the route alone the
  // frame's main area stays empty.
  const [route, setRoute] = useState<Route>('connect');
  const [settings, setSettings] = useState<StartupFields>(INITIAL_SETTINGS);
  const [startupSettingsLoading, setStartupSettingsLoading] = useState(true);
  const [appVersion, setAppVersion] = useState('');
  const [credentialSecurity, setCredentialSecurity] = useState<CredentialSecurity | null>(null);
  const notices = useNotices(client);

  useEffect(() => {
    if (client.platform === 'linux') document.documentElement.classList.add('platform-linux');
    // Set by the cleanup below. Answers that arrive after it are ignored, so a container that is
    // gone gets no state updates.
    let gone = false;
    client.invoke('get-startup-settings').then((answer) => {
      if (!gone) setSettings(startupSettingsFrom(answer));
    }, (err: unknown) => {
      // A failed read leaves INITIAL_SETTINGS in place, and the step after it still ends the
      // loading state, so the settings page does not wait forever.
      console.warn('Startup settings load failed', err);
    }).finally(() => { if (!gone) setStartupSettingsLoading(false); });
    client.invoke('get-credential-security').then((record) => {
      if (!gone) setCredentialSecurity(record && typeof record === 'object' ? record : null);
    }, () => { if (!gone) setCredentialSecurity(null); });
    client.invoke('get-version-info').then((answer) => {
      if (!gone && typeof answer?.appVersion === 'string') setAppVersion(answer.appVersion);
    }, () => { if (!gone) setAppVersion(''); });
    client.invoke('get-active-profile').then((profile) => {
      if (!gone && profile && typeof profile === 'object') {
        // The session is set even when the bucket is blank: the connect route receives it and can
        // start from the saved profile. A bucket of spaces counts as blank because of the trim.
        setSession(profile);
        // A profile saved without a bucket is finished on the connect route first.
        setRoute((profile.bucket ?? '').trim() ? 'dashboard' : 'connect');
      }
    }, (err: unknown) => console.warn('Active profile read failed', err));
    return () => { gone = true; };
  }, [client]);

  // Opening the settings reads the start-up settings again; openAtLogin keeps the page's value.
  useEffect(() => {
    if (route !== 'settings') return;
    // Leaving the settings route runs the cleanup, so an answer still on its way cannot overwrite
    // what the page holds by then.
    let gone = false;
    client.invoke('get-startup-settings').then((answer) => {
      if (gone) return;
      const fresh = startupSettingsFrom(answer);
      // Merging into the current state, not the state from when the read began, keeps changes made
      // to the other fields in between.
      setSettings((s) => ({ ...s, trayAvailable: fresh.trayAvailable, closePolicy: fresh.closePolicy, cacheTTLDays: fresh.cacheTTLDays }));
    }, (err: unknown) => console.warn('Startup settings load failed', err));
    return () => { gone = true; };
  }, [client, route]);

  const navigate = useCallback((target: Route) => setRoute(target), []);

  // A switch, duplicate or restore in the profile manager: the session is read again (it may be none).
  const profileSwitched = useCallback(async () => {
    // A failed read keeps the current session, while an answer without a profile clears it. The
    // route stays as it is, so the user remains in the settings.
    try {
      const profile = await client.invoke('get-active-profile');
      setSession(profile && typeof profile === 'object' ? profile : null);
    } catch (err) {
      console.warn('Active profile read failed', err);
    }
  }, [client]);

  const disconnect = useCallback(async () => {
    try {
      const answer = await client.invoke('disconnect-storage');
      // Session and route change only after the core confirms. On a refusal or a thrown error the
      // user stays on the present view, still connected as far as the page knows, and reads the
      // reason.
      if (answer.success) {
        setSession(null);
        setRoute('connect');
        return;
      }
      await showMessage(answer.error || 'Unknown error');
    } catch (err) {
      await showMessage(err instanceof Error && err.message ? err.message : 'Unknown error');
    }
  }, [client, showMessage]);

  // Keys typed into the setup guide exist nowhere else (AWS shows a secret once): they are saved
  // as a profile before connecting, so a restart or a failed connect does not lose them.
  const connect = useCallback(async (record: ConnectRecord, saveFirst: boolean) => {
    try {
      if (saveFirst) {
        const saved = await client.invoke('add-profile', {
          name: record.bucket, provider: record.provider, accessKeyId: record.accessKeyId, secretAccessKey: record.secretAccessKey,
          bucket: record.bucket, region: record.region || 'us-east-1', ...(record.endpoint ? { endpoint: record.endpoint } : {}),
        });
        // Saving can report failure although the profile was stored (`profileSaved`). The keys are
        // kept in that case, so connecting goes ahead; it stops here only when nothing was saved.
        if (!saved.success && !saved.profileSaved) {
          await showMessage(`Failed to save the profile: ${saved.error}`);
          return;
        }
      }
      const answer = await client.invoke('connect-storage', record);
      if (answer.success) {
        // `createBucket` belongs to this one connect request and not to a profile, so it is taken
        // off before the record becomes the session.
        const { createBucket: _created, ...profile } = record;
        setSession(profile);
        setRoute('dashboard');
        return;
      }
      console.warn('Connect failed:', answer.error);
      await showMessage(`Failed to connect: ${answer.error}`);
    } catch (err) {
      await showMessage(`Connection error: ${err instanceof Error ? err.message : String(err)}`);
    }
  }, [client, showMessage]);

  // A change shows at once; a refusal puts the old value back and shows the core's text. A value
  // the core normalised (`confirmed`) replaces the one the page asked for.
  const changeSetting = useCallback(async <F extends keyof StartupFields>(
    field: F, value: StartupFields[F], write: () => Promise<{ success: boolean; error?: string }>, fallback: string, restore: StartupFields[F],
    confirmed?: (answer: object) => StartupFields[F] | undefined,
  ) => {
    setSettings((s) => ({ ...s, [field]: value }));
    // A refusal and a thrown error both end up here as text, so the rollback after the try block
    // is written once.
    let failure: string | null = null;
    try {
      const answer = await write();
      if (!answer.success) failure = answer.error || fallback;
      // Asked for 30 days and answered `ttlDays: 14`, the page first shows 30 and then 14. Without
      // a usable confirmed value this is undefined and 30 stays.
      const stored = answer.success ? confirmed?.(answer) : undefined;
      if (stored !== undefined && stored !== value) setSettings((s) => ({ ...s, [field]: stored }));
    } catch (err) {
      failure = err instanceof Error && err.message ? err.message : fallback;
    }
    if (failure !== null) {
      // The old value goes back before the message is awaited, since that promise settles only
      // when the user answers the box.
      setSettings((s) => ({ ...s, [field]: restore }));
      await showMessage(failure);
    }
  }, [showMessage]);

  // The value to restore is the opposite of the one asked for, which is enough for a two-state
  // switch and keeps the callback independent of the settings.
  const changeOpenAtLogin = useCallback((enabled: boolean) => changeSetting(
    'openAtLogin', enabled, () => client.invoke('set-open-at-login', enabled), 'Could not update startup preference.', !enabled,
  ), [changeSetting, client]);
  const changeClosePolicy = useCallback((chosen: string) => {
    // Any text other than 'quit' becomes 'tray', so the core gets one of the two policies.
    // Choosing the policy already in force returns without a call.
    const policy: ClosePolicy = chosen === 'quit' ? 'quit' : 'tray';
    if (policy === settings.closePolicy) return Promise.resolve();
    return changeSetting('closePolicy', policy, () => client.invoke('set-close-policy', policy), 'Could not update window close preference.', settings.closePolicy);
  }, [changeSetting, client, settings.closePolicy]);
  // The value to restore is the one from the render that built this callback, hence
  // `settings.cacheTTLDays` among its dependencies. A confirmed value that is no number, zero or
  // negative is ignored.
  const changeCacheTTL = useCallback((days: number) => changeSetting(
    'cacheTTLDays', days, () => client.invoke('set-cache-ttl', days), 'Could not update cache TTL.', settings.cacheTTLDays,
    (answer) => { const d = (answer as { ttlDays?: unknown }).ttlDays; return typeof d === 'number' && d > 0 ? d : undefined; },
  ), [changeSetting, client, settings.cacheTTLDays]);

  let view = null;
  if (route === 'connect') {
    view = <ConnectRoute session={session} onConnect={connect} onDisconnect={() => { void disconnect(); }} onOpenDashboard={() => setRoute('dashboard')} />;
  } else if (route === 'dashboard' && session) {
    view = <Dashboard session={session} onDisconnect={disconnect} platform={client.platform} />;
  } else if (route === 'settings') {
    view = (
      <SettingsView {...settings} startupSettingsLoading={startupSettingsLoading}
        onOpenAtLoginChange={changeOpenAtLogin} onClosePolicyChange={changeClosePolicy} onCacheTTLChange={changeCacheTTL}
        onProfileSwitched={profileSwitched} />
    );
  }

  return (
    <ShellFrame route={route} onNavigate={navigate} hasSession={session !== null} appVersion={appVersion}
      notices={(
        <NoticeStack offline={!client.connected} credentialSecurity={credentialSecurity} platform={client.platform} stagingNotices={notices.stagingNotices} mountState={notices.mountState}
          activeDownloads={notices.downloads.active} failedDownloads={notices.downloads.failed}
          onDismissStaging={notices.dismissStaging} onDismissMountReady={notices.dismissMountReady}
          onDismissFailedDownload={notices.dismissFailedDownload} />
      )}>
      {view}
    </ShellFrame>
  );
}
