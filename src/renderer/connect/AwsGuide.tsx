import { useId, useState } from 'react';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { useMessageBox } from '../app/MessageBox.tsx';
import { looksLikeAccessKeyId } from './connectPolicy.ts';
import { ShieldSymbol } from './Symbols.tsx';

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
export const SIGNUP_URL = 'https://portal.aws.amazon.com/billing/signup';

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
  const { showMessage } = useMessageBox();
  const [status] = useState(props.start?.status || GUIDE_INITIAL_STATUS);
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
          onClick={() => client.openExternal(SIGNUP_URL)}>Open in browser</button>
      </div>
      <div className="guide-body" data-guide-body="" />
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
