import { useId, useState } from 'react';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { useMessageBox } from '../app/MessageBox.tsx';
import { looksLikeAccessKeyId } from './connectPolicy.ts';
import { ShieldSymbol } from './Symbols.tsx';
import { AWS_PAGES, classifyGuideAddress } from './awsGuidePolicy.ts';
import { GUIDE_INSTRUCTIONS, GUIDE_PAGE_BUTTONS, ROOT_KEY_WARNING } from './guideInstructions.ts';

/**
 * The AWS setup guide's page side: the top bar, the status line and the two key boxes that
 * end the guide. The step reached is saved in the core with the access key id only when it has
 * the form of one, so a secret pasted into the wrong box is never stored; the secret never is.
 */

export interface GuideKeys {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface GuideStart {
  status: string;
  keys: GuideKeys;
}

export const GUIDE_INITIAL_STATUS = 'Initializing Wizard...';

const STATUS_LINES: Record<string, string> = {
  [GUIDE_INITIAL_STATUS]: 'Initializing…',
  signup: 'Sign up: create your AWS account.',
  login: 'Sign in with your AWS account.',
  security_credentials: 'Security credentials: create access keys.',
  iam_create: 'IAM: create an access key.',
  iam_details: 'IAM: finish access key details.',
  iam_list: 'IAM: retrieve your keys.',
};

export function statusLine(status: string): string {
  if (!status) return '';
  return STATUS_LINES[status] ?? status;
}

export function AwsGuide(props: { provider: string; start: GuideStart | null; onFinish(keys: GuideKeys): void; onClose(): void }) {
  const client = bridgeClient();
  const { showMessage, askConfirm } = useMessageBox();
  const [status, setStatus] = useState(props.start?.status || GUIDE_INITIAL_STATUS);
  const [keys, setKeys] = useState<GuideKeys>(props.start?.keys ?? { accessKeyId: '', secretAccessKey: '' });
  const keyId = useId();
  const secretId = useId();

  const save = (next: { status: string; keys: GuideKeys }) => {
    const accessKeyId = looksLikeAccessKeyId(next.keys.accessKeyId) ? next.keys.accessKeyId.trim() : '';
    client.invoke('save-wizard-state', {
      provider: props.provider,
      state: { step: 'wizard', status: next.status, keys: { accessKeyId, secretAccessKey: '' } },
    }).then((answer) => {
      if (!answer.success) console.warn('Failed to save wizard state:', answer.error);
    }, (err: unknown) => console.warn('Failed to save wizard state:', err));
  };

  const linux = client.platform === 'linux';
  const instructions = GUIDE_INSTRUCTIONS[status];

  // The root-key helper is the less safe road: it is only opened after its warning was read.
  const openPage = async (id: (typeof GUIDE_PAGE_BUTTONS)[number]['id']) => {
    if (id === 'keys' && !(await askConfirm(ROOT_KEY_WARNING))) return;
    client.openExternal(AWS_PAGES[id]);
    const step = classifyGuideAddress(AWS_PAGES[id]).status;
    if (step && step !== status) {
      setStatus(step);
      save({ status: step, keys });
    }
  };

  const filled = keys.accessKeyId.trim() !== '' && keys.secretAccessKey.trim() !== '';
  const connect = async () => {
    if (!filled) {
      await showMessage('Please paste the keys from the AWS page into the boxes below first!');
      return;
    }
    try {
      const answer = await client.invoke('clear-wizard-state');
      if (!answer.success) console.warn('Failed to clear wizard state:', answer.error);
    } catch (err) {
      console.warn('Failed to clear wizard state:', err);
    }
    props.onFinish({ accessKeyId: keys.accessKeyId.trim(), secretAccessKey: keys.secretAccessKey.trim() });
  };
  const close = async () => {
    try {
      await client.invoke('clear-wizard-state');
    } catch (err) {
      console.warn('Failed to clear wizard state:', err);
    }
    props.onClose();
  };

  const step2 = ['security_credentials', 'iam_create', 'iam_details', 'iam_list'].includes(status) || status.includes('Login detected');
  const step1 = [GUIDE_INITIAL_STATUS, 'signup', 'login'].includes(status);
  return (
    <section className="aws-guide" aria-label="AWS setup guide">
      <div className="guide-top-bar">
        <button type="button" className="button" onClick={() => { void close(); }}>✖ Close</button>
        <ol className="guide-steps">
          <li className={step1 ? 'active' : ''} aria-current={step1 ? 'step' : undefined}><span>1</span> Sign Up</li>
          <li className={step2 ? 'active' : ''} aria-current={step2 ? 'step' : undefined}><span>2</span> Security Keys</li>
          <li className={filled ? 'active' : ''} aria-current={filled ? 'step' : undefined}><span>3</span> Connect</li>
        </ol>
        <p className="guide-status" role="status" aria-live="polite" aria-atomic="true">{statusLine(status)}</p>
        <button type="button" className="button" title="Opens the sign-up page in your default browser"
          onClick={() => client.openExternal(AWS_PAGES.signup)}>Open in browser</button>
      </div>
      <div className="guide-pages" role="group" aria-label="AWS pages">
        {GUIDE_PAGE_BUTTONS.map((b) => (
          <button key={b.id} type="button" className={`button button-small guide-page ${b.colourClass}`} onClick={() => { void openPage(b.id); }}>{b.label}</button>
        ))}
      </div>
      <p className="guide-recommended">Recommended: <strong>One-Click Setup</strong> or <strong>Create New User (IAM)</strong> — keys that can only use S3 and can be revoked on their own.</p>
      {linux && (
        <p className="panel-hint">If the page stays blank, use <strong>Open in browser</strong> or the quick links above—the same steps apply in your default browser.</p>
      )}
      <div className="guide-main">
        <div className="guide-body" data-guide-body="" />
        {instructions && (
          <aside className="panel guide-instructions" aria-label="Instructions">
            <h2><span aria-hidden="true">📋</span> {instructions.title}</h2>
            <ol>
              {instructions.steps.map((text, i) => (
                <li key={text}><span className="step-badge" aria-hidden="true">{i + 1}</span><span>{text}</span></li>
              ))}
            </ol>
            <p className="panel-hint"><strong>Tip:</strong> If you get lost, use the buttons at the top to jump to the right page.</p>
          </aside>
        )}
      </div>
      <div className="guide-footer">
        <div className="field">
          <label htmlFor={keyId}>1. Access Key ID</label>
          <input id={keyId} type="text" placeholder="AKIA..." autoComplete="off" spellCheck={false} value={keys.accessKeyId}
            onChange={(e) => {
              const next = { ...keys, accessKeyId: e.target.value };
              setKeys(next);
              save({ status, keys: next });
            }} />
        </div>
        <div className="field">
          <label htmlFor={secretId}>2. Secret Access Key</label>
          <input id={secretId} type="password" placeholder="Secret key" autoComplete="off" value={keys.secretAccessKey}
            onChange={(e) => setKeys({ ...keys, secretAccessKey: e.target.value })} />
        </div>
        <button type="button" className="button button-primary" disabled={!filled} onClick={() => { void connect(); }}>
          {filled ? 'Connect' : 'Paste keys to continue'}
        </button>
        <p className="panel-hint guide-security"><ShieldSymbol /> <strong>Security:</strong> Use a dedicated IAM user when possible so you can revoke keys if this device is lost.</p>
      </div>
    </section>
  );
}
