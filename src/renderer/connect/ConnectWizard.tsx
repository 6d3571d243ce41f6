import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { BucketInspection, ConnectionProfile, CredentialSummary, ParsedProfile, ParseResult, WizardResumeSummary } from '../../shared/ipcContract.ts';
import { useMessageBox } from '../app/MessageBox.tsx';
import { WordMark } from '../app/WordMark.tsx';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { AwsGuide, type GuideKeys, type GuideStart } from './AwsGuide.tsx';
import { BucketStep, type BucketMode } from './BucketStep.tsx';
import { ParcelSymbol, PauseSymbol } from './Symbols.tsx';
import { deepLinkCardFacts, existingBucketQuestion, suggestedBucketName } from './connectPolicy.ts';

/**
 * The connect wizard: the start screen, the AWS setup guide and the bucket step. Every road that
 * brings keys ends in the bucket step; the page saves a profile itself only on the guide's road,
 * whose keys exist nowhere else. A deep link is only shown until the user imports it.
 * Answers that arrive after the wizard left the screen are dropped.
 */

export interface ConnectRecord {
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  provider: string;
  region?: string;
  endpoint?: string;
  createBucket?: boolean;
}

interface Form {
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  region?: string;
  endpoint?: string;
}

const EMPTY_FORM: Form = { accessKeyId: '', secretAccessKey: '', bucket: '' };
type View = 'select' | 'wizard' | 'input';
/** Where the form's keys came from: only the guide's keys are saved by the page. */
type Road = 'guide' | 'other';

const suggest = () => suggestedBucketName(new Date(), Math.random);
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

export interface ConnectWizardProps {
  onConnect(record: ConnectRecord, saveFirst: boolean): Promise<void>;
  /** The active profile when it was saved with keys but no bucket yet: the wizard opens on its bucket step. */
  unfinished?: ConnectionProfile | null;
}

export function ConnectWizard(props: ConnectWizardProps) {
  const client = bridgeClient();
  const { showMessage, askConfirm } = useMessageBox();
  const [view, setView] = useState<View>('select');
  const [provider, setProvider] = useState<string | null>(null);
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const [road, setRoad] = useState<Road>('other');
  const [guideStart, setGuideStart] = useState<GuideStart | null>(null);
  const [buckets, setBuckets] = useState<string[]>([]);
  const [bucketsLoading, setBucketsLoading] = useState(false);
  const [bucketMode, setBucketMode] = useState<BucketMode>('select');
  // A choice the user made while the bucket list was on its way outranks the list's default.
  const modeChosenByUser = useRef<BucketMode | null>(null);
  const [resumeSummary, setResumeSummary] = useState<WizardResumeSummary | null>(null);
  const [detected, setDetected] = useState<CredentialSummary[]>([]);
  const [unimportedCount, setUnimportedCount] = useState(0);
  const [allDetectedCount, setAllDetectedCount] = useState(0);
  const [manualChosen, setManualChosen] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [pasteOpen, setPasteOpen] = useState(false);
  const [connectionText, setConnectionText] = useState('');
  const [pendingLink, setPendingLink] = useState<ParsedProfile | null>(null);
  const [linkNeedsSecret, setLinkNeedsSecret] = useState(false);
  const mounted = useRef(true);
  const advancedId = useId();
  const pasteId = useId();

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const unfinished = await client.invoke('check-unfinished-wizard');
        if (mounted.current && unfinished.success && unfinished.hasIncomplete && unfinished.summary) setResumeSummary(unfinished.summary);
        const summary = await client.invoke('summarize-detected-credentials');
        if (mounted.current && summary.success) {
          setDetected(summary.credentials ?? []);
          setUnimportedCount(summary.unimportedCount ?? summary.count ?? 0);
          setAllDetectedCount(summary.allDetectedCount ?? 0);
        }
      } catch (err) {
        console.warn('Failed to check for resume/credentials:', err);
      }
    })();
    return () => { mounted.current = false; };
  }, [client]);

  useEffect(() => {
    const listener = (_event: unknown, payload: ParseResult) => {
      // The link can hold a secret key: its contents never reach the log.
      console.info('Deep link received.');
      if (payload && payload.success && payload.profile) {
        setPendingLink(payload.profile);
        setLinkNeedsSecret(payload.needsSecretKey);
      }
    };
    client.on('deep-link-received', listener);
    return () => client.removeListener('deep-link-received', listener);
  }, [client]);

  // Connecting to a new bucket is the safe default whenever the keys already see buckets.
  const listBuckets = useCallback(async (keys: Form) => {
    if (!keys.accessKeyId || !keys.secretAccessKey) return;
    modeChosenByUser.current = null;
    setBucketsLoading(true);
    try {
      const answer = await client.invoke('list-buckets', {
        accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey,
        ...(keys.region ? { region: keys.region } : {}), ...(keys.endpoint ? { endpoint: keys.endpoint } : {}),
      });
      if (!mounted.current) return;
      if (answer.success) {
        setBuckets(answer.buckets);
        if (modeChosenByUser.current !== null) {
          setForm((f) => (modeChosenByUser.current === 'select' && !answer.buckets.includes(f.bucket) && answer.buckets.length > 0
            ? { ...f, bucket: answer.buckets[0]! } : f));
        } else if (!keys.bucket || !answer.buckets.includes(keys.bucket)) {
          setBucketMode('create');
          setForm((f) => ({ ...f, bucket: suggest() }));
        } else {
          setBucketMode('select');
        }
      } else {
        if (modeChosenByUser.current === null) setBucketMode('create');
        await showMessage(`Could not list buckets: ${answer.error}`);
      }
    } catch (err) {
      console.warn('Listing buckets failed:', err);
    } finally {
      if (mounted.current) setBucketsLoading(false);
    }
  }, [client, showMessage]);

  const toBucketStep = (next: Form, from: Road, list: boolean) => {
    setForm(next);
    setRoad(from);
    setProvider('aws');
    setView('input');
    if (list) void listBuckets(next);
  };

  // Keys saved on an earlier visit (an import that still needed a bucket) are taken up where they
  // were left: the bucket step, whose connect completes that saved profile.
  const unfinished = props.unfinished;
  const takenUp = useRef(false);
  useEffect(() => {
    if (takenUp.current || !unfinished?.accessKeyId || !unfinished.secretAccessKey) return;
    takenUp.current = true;
    toBucketStep({
      accessKeyId: unfinished.accessKeyId, secretAccessKey: unfinished.secretAccessKey, bucket: '',
      ...(unfinished.region ? { region: unfinished.region } : {}), ...(unfinished.endpoint ? { endpoint: unfinished.endpoint } : {}),
    }, 'other', true);
  }, [unfinished]);

  const finishGuide = (keys: GuideKeys) => {
    if (!keys.accessKeyId) {
      setView('input');
      return;
    }
    toBucketStep({ ...form, ...keys }, 'guide', true);
  };

  const resume = async () => {
    try {
      const answer = await client.invoke('get-wizard-state');
      if (answer.success && answer.state) {
        setProvider(answer.state.provider);
        setGuideStart({ status: answer.state.status, keys: { accessKeyId: answer.state.form?.accessKeyId ?? '', secretAccessKey: '' } });
        setView('wizard');
      }
    } catch (err) {
      console.warn('Failed to resume wizard:', err);
    }
  };
  const startFresh = async () => {
    try {
      await client.invoke('clear-wizard-state');
      setResumeSummary(null);
    } catch (err) {
      console.warn('Failed to clear wizard state:', err);
    }
  };

  const importDetected = async (entry: CredentialSummary, position: number) => {
    try {
      // An entry that names its bucket connects at once: asked about first, like a picked bucket.
      const before = await client.invoke('detect-credentials');
      const named = before.credentials?.find((c) => c.credentialId === entry.credentialId);
      if (named?.bucket && !(await namedBucketAgreed({
        accessKeyId: named.accessKeyId, secretAccessKey: named.secretAccessKey, bucket: named.bucket,
        ...(named.region ? { region: named.region } : {}), ...(named.endpoint ? { endpoint: named.endpoint } : {}),
      }))) return;
      const answer = await client.invoke('import-detected-credential', {
        source: entry.source, index: position, detectIndex: entry.detectIndex ?? position, name: entry.name,
        credentialId: entry.credentialId, ...(entry.profileName ? { profileName: entry.profileName } : {}),
      });
      if (!answer.success) {
        await showMessage(`Failed to import: ${answer.error}`);
        return;
      }
      if (!answer.needsBucket) {
        window.location.reload();
        return;
      }
      const all = await client.invoke('detect-credentials');
      const full = all.credentials?.[entry.detectIndex ?? position];
      if (!full) {
        await showMessage('Could not load credential details. Try again.');
        return;
      }
      toBucketStep({ accessKeyId: full.accessKeyId, secretAccessKey: full.secretAccessKey, bucket: '', region: full.region || undefined, endpoint: full.endpoint || undefined }, 'other', true);
    } catch (err) {
      await showMessage(`Import failed: ${messageOf(err)}`);
    }
  };

  const importText = async () => {
    if (!connectionText.trim()) {
      await showMessage('Please enter a connection string');
      return;
    }
    try {
      const parsed = await client.invoke('parse-connection-string', connectionText);
      if (!parsed.success) {
        await showMessage(`Invalid connection string: ${parsed.error}`);
        return;
      }
      const p = parsed.profile;
      if (parsed.needsSecretKey || !p.secretAccessKey) {
        toBucketStep({ accessKeyId: p.accessKeyId ?? '', secretAccessKey: '', bucket: p.bucket ?? '', region: p.region, endpoint: p.endpoint }, 'other', false);
        setPasteOpen(false);
        return;
      }
      if (!(await namedBucketAgreed({ accessKeyId: p.accessKeyId ?? '', secretAccessKey: p.secretAccessKey, bucket: p.bucket ?? '', region: p.region, endpoint: p.endpoint }))) return;
      const answer = await client.invoke('import-connection-string', { connectionString: connectionText });
      if (!answer.success) {
        await showMessage(`Import failed: ${answer.error}`);
        return;
      }
      if (!answer.needsBucket) {
        window.location.reload();
        return;
      }
      toBucketStep({ accessKeyId: p.accessKeyId ?? '', secretAccessKey: p.secretAccessKey, bucket: '', region: p.region, endpoint: p.endpoint }, 'other', true);
      setPasteOpen(false);
    } catch (err) {
      await showMessage(`Import failed: ${messageOf(err)}`);
    }
  };

  const importLink = async () => {
    const p = pendingLink;
    if (!p) return;
    if (linkNeedsSecret) {
      setPendingLink(null);
      toBucketStep({ accessKeyId: p.accessKeyId ?? '', secretAccessKey: '', bucket: p.bucket ?? '', region: p.region, endpoint: p.endpoint }, 'other', false);
      return;
    }
    try {
      // Declined, the card stays: the link is still there to import or dismiss.
      if (!(await namedBucketAgreed({ accessKeyId: p.accessKeyId ?? '', secretAccessKey: p.secretAccessKey ?? '', bucket: p.bucket ?? '', region: p.region, endpoint: p.endpoint }))) return;
      setPendingLink((shown) => (shown === p ? null : shown));
      const answer = await client.invoke('import-parsed-profile', { profile: { ...p, provider: 'aws' }, ...(p.bucket ? { bucket: p.bucket } : {}) });
      if (!answer.success) {
        await showMessage(`Failed to import: ${answer.error || 'Unknown error'}`);
        return;
      }
      if (!answer.needsBucket) {
        window.location.reload();
        return;
      }
      toBucketStep({ accessKeyId: p.accessKeyId ?? '', secretAccessKey: p.secretAccessKey ?? '', bucket: '', region: p.region, endpoint: p.endpoint }, 'other', true);
    } catch (err) {
      console.warn('Deep link import failed:', err);
    }
  };

  const clearSessions = async () => {
    if (!(await askConfirm('This will clear saved browser sessions for the setup wizard. Continue?'))) return;
    try {
      const answer = await client.invoke('clear-browser-sessions');
      await showMessage(answer.success ? 'Sessions cleared.' : `Could not clear setup sessions: ${answer.error}`);
    } catch (err) {
      await showMessage(`Could not clear setup sessions: ${messageOf(err)}`);
    }
  };

  /** What the bucket is like now, or null when it cannot be read. */
  const inspectBucket = async (record: ConnectRecord): Promise<BucketInspection | null> => {
    try {
      const answer = await client.invoke('inspect-bucket', {
        accessKeyId: record.accessKeyId, secretAccessKey: record.secretAccessKey, bucket: record.bucket,
        ...(record.region ? { region: record.region } : {}), ...(record.endpoint ? { endpoint: record.endpoint } : {}),
      });
      if (answer.success) return answer;
      console.warn('Bucket inspection failed:', answer.error);
    } catch (err) {
      console.warn('Bucket inspection failed:', err);
    }
    return null;
  };

  // Connecting switches versioning on for good and adds Corvane's rules: asked before it happens.
  const existingBucketAgreed = async (bucket: string, found: BucketInspection | null): Promise<boolean> => {
    const question = existingBucketQuestion(bucket, found);
    return question === null || askConfirm(question);
  };

  /**
   * Before an import that connects at once to a bucket it names (a connection string, a link, an
   * rclone remote): the same question as for a picked bucket. True when nothing needs asking.
   */
  const namedBucketAgreed = async (keys: Form): Promise<boolean> => {
    const bucket = keys.bucket.trim();
    if (!bucket || !keys.accessKeyId || !keys.secretAccessKey) return true;
    const found = await inspectBucket({ ...keys, bucket, provider: 'aws' });
    if (found && !found.exists) return true;
    return existingBucketAgreed(bucket, found);
  };

  const connect = async () => {
    if (!form.accessKeyId || !form.secretAccessKey || !form.bucket.trim()) {
      await showMessage('Please fill in all fields');
      return;
    }
    const record: ConnectRecord = {
      accessKeyId: form.accessKeyId, secretAccessKey: form.secretAccessKey, bucket: form.bucket.trim(), provider: provider ?? 'aws',
      ...(form.region ? { region: form.region } : {}), ...(form.endpoint ? { endpoint: form.endpoint } : {}),
    };
    const found = await inspectBucket(record);
    // A new name is created only when S3 has no such bucket: a name that is already one of the
    // user's (keys that cannot list their buckets see none) is asked about like a picked one.
    const isNew = bucketMode === 'create' && !buckets.includes(record.bucket) && (found === null || !found.exists);
    if (isNew) {
      record.createBucket = true;
    } else if (!(await existingBucketAgreed(record.bucket, found))) {
      return;
    }
    await props.onConnect(record, road === 'guide');
  };

  const linkCard = pendingLink && (() => {
    const facts = deepLinkCardFacts(pendingLink);
    return (
      <div className="panel deep-link-card" role="region" aria-label="Connection link received">
        <h2>Connection link received</h2>
        <p>A link asks Corvane to connect to this storage. Import it only if you trust where it came from: your files would be saved there.</p>
        <dl className="connected-facts">
          <dt>Provider</dt><dd>{facts.provider}</dd>
          <dt>Bucket</dt><dd>{facts.bucket}</dd>
          <dt>Endpoint</dt><dd>{facts.endpointHost}</dd>
          <dt>Access Key ID</dt><dd>{facts.keyId}</dd>
          <dt>Secret key</dt><dd>{facts.carriesSecret ? 'included' : 'not included'}</dd>
        </dl>
        <div className="field-actions">
          <button type="button" className="button button-primary" onClick={() => { void importLink(); }}>Import</button>
          <button type="button" className="button" onClick={() => setPendingLink(null)}>Dismiss</button>
        </div>
      </div>
    );
  })();

  if (view === 'wizard') {
    return (
      <>
        {linkCard}
        <AwsGuide provider={provider ?? 'aws'} start={guideStart}
          onFinish={finishGuide} onClose={() => { setView('select'); setGuideStart(null); }} />
      </>
    );
  }

  if (view === 'input') {
    return (
      <div className="connect-view">
        {linkCard}
        <BucketStep accessKeyId={form.accessKeyId} bucket={form.bucket} buckets={buckets} bucketsLoading={bucketsLoading} mode={bucketMode}
          onBucketChange={(bucket) => setForm((f) => ({ ...f, bucket }))}
          onUseExisting={() => { modeChosenByUser.current = 'select'; setBucketMode('select'); if (buckets.length > 0) setForm((f) => ({ ...f, bucket: buckets[0]! })); }}
          onCreateNew={() => { modeChosenByUser.current = 'create'; setBucketMode('create'); setForm((f) => ({ ...f, bucket: suggest() })); }}
          onRefresh={() => { void listBuckets(form); }}
          onConnect={() => { void connect(); }}
          onBack={() => setView('wizard')} />
      </div>
    );
  }

  const showImports = unimportedCount > 0 && detected.length > 0;
  const showGrid = !(unimportedCount > 0 && !manualChosen);
  return (
    <div className="connect-view connect-start">
      <h1 className="sr-only">Corvane</h1>
      <div className="connect-brand">
        <WordMark decorative />
        <p className="connect-tagline">Your Data, your way</p>
      </div>
      {linkCard}
      {resumeSummary && (
        <div className="panel resume-card" role="region" aria-label="Resume setup">
          <PauseSymbol />
          <div>
            <h2>Resume setup?</h2>
            <p>{resumeSummary.providerLabel} — {resumeSummary.stepLabel}</p>
          </div>
          <button type="button" className="button button-primary" onClick={() => { void resume(); }}>Continue</button>
          <button type="button" className="button" onClick={() => { void startFresh(); }}>Start fresh</button>
        </div>
      )}
      {showImports && (
        <section className="panel" aria-labelledby="import-heading">
          <h2 id="import-heading">Import from this device</h2>
          <p>We found AWS credentials on this computer that are not saved in Corvane yet. Import one, then choose or create your S3 bucket.</p>
          <ul className="detected-list">
            {detected.map((entry, p) => (
              <li key={entry.credentialId || p} className="detected-row">
                <div>
                  <strong>{entry.name}</strong>
                  <div className="panel-hint">{entry.sourceName}{entry.accessKeyId ? ` • ${entry.accessKeyId}` : ''}</div>
                </div>
                <button type="button" className="button" aria-label={`Import ${entry.name}`} onClick={() => { void importDetected(entry, p); }}>Import</button>
              </li>
            ))}
          </ul>
        </section>
      )}
      {unimportedCount === 0 && allDetectedCount > 0 && (
        <p className="panel-hint">Credentials on this device are already saved in your profiles. You can add another bucket as a new profile in Settings, or use the options below.</p>
      )}
      {showGrid && (
        <>
          <div className="provider-grid">
            <button type="button" className="provider-card" onClick={() => { setProvider('aws'); setView('wizard'); }}>
              <span className="provider-symbol"><ParcelSymbol /></span>
              <span className="provider-name">Amazon S3</span>
              <span className="panel-hint">Object storage</span>
            </button>
          </div>
          <p className="panel-hint">Google Cloud and Microsoft Azure are not available in this build yet.</p>
        </>
      )}
      {!showGrid && (
        <p>
          <button type="button" className="link-button" onClick={() => setManualChosen(true)}>Manual setup with new IAM keys</button>
          {' '}(opens the AWS setup wizard)
        </p>
      )}
      <button type="button" className="button advanced-toggle" aria-expanded={advancedOpen} aria-controls={advancedId}
        onClick={() => setAdvancedOpen((o) => !o)}>{advancedOpen ? 'Advanced ▲' : 'Advanced ▼'}</button>
      {advancedOpen && (
        <div id={advancedId} className="panel">
          <div className="field-actions">
            <button type="button" className="button" onClick={() => setPasteOpen((o) => !o)}>Paste connection string</button>
            <button type="button" className="button" onClick={() => { void clearSessions(); }}>Clear setup sessions</button>
          </div>
          {pasteOpen && (
            <div className="field">
              <label htmlFor={pasteId}>Connection string or deep link</label>
              <textarea id={pasteId} className="connection-text" rows={3} spellCheck={false} value={connectionText}
                placeholder={'s3://ACCESS_KEY:SECRET@bucket?region=us-east-1\nor\ncorvane://connect?provider=aws&bucket=...'}
                onChange={(e) => setConnectionText(e.target.value)} />
              <div className="field-actions">
                <button type="button" className="button button-primary" onClick={() => { void importText(); }}>Import</button>
                <button type="button" className="button" onClick={() => { setPasteOpen(false); setConnectionText(''); }}>Cancel</button>
              </div>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
