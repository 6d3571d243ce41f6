/*
 * Runs the guide as a loop between the page and the guide view. Opening the view starts its
 * events; a navigation is classified into a step, which picks the status line and instructions and
 * is saved. In the other direction the page keeps sending the view its place and visibility. Refs
 * carry the newest state into callbacks that must stay the same between renders, because a changed
 * callback would close and reopen the view. Finishing or closing asks the core to clear the saved
 * state before the parent is told.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { GuideViewEvent, GuideViewPlacement } from '../../shared/ipcContract.ts';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { useMessageBox } from '../app/MessageBox.tsx';
import { looksLikeAccessKeyId } from './connectPolicy.ts';
import { ShieldSymbol } from './Symbols.tsx';
import { AWS_PAGES, AWS_SIGNOUT_URL, classifyGuideAddress, guideViewRect } from './awsGuidePolicy.ts';
import { GUIDE_INSTRUCTIONS, GUIDE_PAGE_BUTTONS, ROOT_KEY_WARNING } from './guideInstructions.ts';

/**
 * The AWS setup guide's page side: the top bar, the status line, the instructions and the two
 * key boxes that end the guide. The AWS pages themselves are in the shell's guide view, a
 * browser view of their own placed over this guide's body: the page reports the body's
 * rectangle and whether the view may be seen (not while a page error or a dialog is shown
 * there, nor while the page is hidden), loads AWS pages into it and hears its navigations,
 * which set the step. The step reached is saved in the core with the access key id only when
 * it has the form of one, so a secret pasted into the wrong box is never stored; the secret
 * never is. Without a view (no desktop) the page buttons open the pages in the default browser.
 */

export interface GuideKeys {
  accessKeyId: string;
  secretAccessKey: string;
}

/**
 * Where a guide starts from when it is resumed. Without it the guide begins at the initial status
 * with empty key boxes.
 */
export interface GuideStart {
  status: string;
  keys: GuideKeys;
}

/**
 * Serves as a status value as well as a text: it is the key of its own status line, it counts as
 * step 1, and Start Over goes back to it.
 */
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
  // A status without an entry is shown as it is, so a status saved in another wording still gives
  // a readable line.
  return STATUS_LINES[status] ?? status;
}

const STEP_TWO = ['security_credentials', 'iam_create', 'iam_details', 'iam_list'];
/**
 * On these steps the page script that also marks the key button is run; other pages to be marked
 * get the plain one.
 */
const MARK_KEY_BUTTON = new Set(['security_credentials', 'iam_details']);

export function AwsGuide(props: { provider: string; start: GuideStart | null; onFinish(keys: GuideKeys): void; onClose(): void }) {
  const client = bridgeClient();
  const { showMessage, askConfirm } = useMessageBox();
  const [status, setStatus] = useState(props.start?.status || GUIDE_INITIAL_STATUS);
  const [keys, setKeys] = useState<GuideKeys>(props.start?.keys ?? { accessKeyId: '', secretAccessKey: '' });
  const [pageError, setPageError] = useState<string | null>(null);
  const [viewOpen, setViewOpen] = useState(false);
  const keyId = useId();
  const secretId = useId();
  const bodyRef = useRef<HTMLDivElement>(null);
  // Refilled on every render, so `place` and `onViewEvent` can read current values without
  // depending on them. As dependencies, each typed character would rebuild `onViewEvent` and with
  // it the effect that opens and closes the view.
  const latest = useRef({ status, keys, pageError, viewOpen });
  latest.current = { status, keys, pageError, viewOpen };
  // The last placement sent, as JSON. It is emptied whenever a view opens or closes, because a new
  // view has to be told its place even if the rectangle is the same.
  const lastPlacement = useRef('');
  // Kept by the dialog observer below and read by `place`. A ref is enough, since nothing is drawn
  // from it.
  const dialogShown = useRef(false);

  const save = useCallback((next: { status: string; keys: GuideKeys }) => {
    // Runs on every change of the id box, so a half-typed id is saved as an empty string until it
    // has the right form. A failed save is logged and the guide goes on.
    const accessKeyId = looksLikeAccessKeyId(next.keys.accessKeyId) ? next.keys.accessKeyId.trim() : '';
    client.invoke('save-wizard-state', {
      provider: props.provider,
      state: { step: 'wizard', status: next.status, keys: { accessKeyId, secretAccessKey: '' } },
    }).then((answer) => {
      if (!answer.success) console.warn('Failed to save wizard state:', answer.error);
    }, (err: unknown) => console.warn('Failed to save wizard state:', err));
  }, [client, props.provider]);

  // The view is seen only over a body big enough, with nothing of the page to show there.
  const place = useCallback(() => {
    const body = bodyRef.current;
    const { viewOpen: open, pageError: error } = latest.current;
    if (!body || !open) return;
    const rect = guideViewRect(body.getBoundingClientRect());
    const shown = rect !== null && error === null && !dialogShown.current && document.visibilityState === 'visible';
    // A body without a usable rectangle still sends a placement, of size zero and hidden.
    // Returning early would leave the view standing at its old place.
    const placement: GuideViewPlacement = rect ? { ...rect, shown } : { x: 0, y: 0, width: 0, height: 0, shown: false };
    const key = JSON.stringify(placement);
    // `place` runs after each render and on every scroll and resize event, so most calls find
    // nothing changed and stop here without a message to the core.
    if (key === lastPlacement.current) return;
    lastPlacement.current = key;
    client.invoke('place-guide-view', placement).then((answer) => {
      if (!answer.success) console.warn('Failed to place the guide view:', answer.error);
    }, (err: unknown) => console.warn('Failed to place the guide view:', err));
  }, [client]);

  // Resolves once the core has answered, and a refusal is logged, not thrown. An error thrown by
  // the bridge call itself does reach the caller.
  const load = useCallback(async (url: string) => {
    const answer = await client.invoke('load-guide-view', url);
    if (!answer.success) console.warn('Failed to load the guide page:', answer.error);
  }, [client]);

  const runScript = useCallback((name: 'mark-page' | 'mark-page-and-key-button' | 'go-to-security-credentials') => {
    client.invoke('run-guide-script', name).then((answer) => {
      if (!answer.success) console.warn(`Guide script ${name} failed:`, answer.error);
    }, (err: unknown) => console.warn(`Guide script ${name} failed:`, err));
  }, [client]);

  const onViewEvent = useCallback((event: GuideViewEvent) => {
    if (event.kind === 'ready') {
      setPageError(null);
      console.info('Guide page ready:', event.url);
      return;
    }
    if (event.kind === 'load-failed') {
      // A failure inside a frame of the page is ignored. Only a failed main page sets the error,
      // which also hides the view so that the message in the body can be seen.
      if (event.isMainFrame) setPageError(`Load failed (${event.code}): ${event.url}`);
      return;
    }
    if (event.kind === 'closed') {
      lastPlacement.current = '';
      setViewOpen(false);
      return;
    }
    // What remains after the three kinds above is treated as a navigation. An address may ask for
    // a script and still have no status; the step then stays as it was.
    const found = classifyGuideAddress(event.url);
    if (found.goToKeys) runScript('go-to-security-credentials');
    if (found.mark) runScript(found.status && MARK_KEY_BUTTON.has(found.status) ? 'mark-page-and-key-button' : 'mark-page');
    if (!found.status) return;
    setStatus(found.status);
    // The keys come from the ref because this callback outlives many renders; a captured copy
    // would save an id the user has since changed.
    save({ status: found.status, keys: latest.current.keys });
  }, [runScript, save]);

  // Tells the caller whether a view is there. A refusal and a thrown error both give false, which
  // sends the page buttons to the default browser.
  const openView = useCallback(async (): Promise<boolean> => {
    try {
      const answer = await client.invoke('open-guide-view');
      if (!answer.success) {
        console.warn('The guide view is not available:', answer.error);
        return false;
      }
      lastPlacement.current = '';
      // `setViewOpen` takes effect with the next render, but `place` reads the ref right away.
      // Without this line it would see a closed view and return.
      latest.current.viewOpen = true;
      setViewOpen(true);
      place();
      // A view that already holds a page keeps it; the sign-up page is loaded only into an empty
      // one.
      if (!answer.url || answer.url === 'about:blank') requestAnimationFrame(() => { void load(AWS_PAGES.signup); });
      return true;
    } catch (err) {
      console.warn('The guide view is not available:', err);
      return false;
    }
  }, [client, load, place]);

  // The view lives as long as the guide is on the screen.
  useEffect(() => {
    // The listener is added before the view is opened, so the view's first events are heard. The
    // same function object is needed again to remove it.
    const listener = (_e: unknown, event: GuideViewEvent) => onViewEvent(event);
    client.on('guide-view', listener);
    void openView();
    return () => {
      client.removeListener('guide-view', listener);
      // A failure to close is dropped, as the guide is already leaving the screen.
      void client.invoke('close-guide-view').catch(() => undefined);
    };
  }, [client, onViewEvent, openView]);

  // The body's rectangle: whenever the body or the window changes size or the page scrolls, once
  // on the next frame, when the page is hidden or shown, and while one of the page's dialogs is
  // open (the view would cover it).
  useEffect(() => {
    const body = bodyRef.current;
    const observer = new ResizeObserver(() => place());
    if (body) observer.observe(body);
    // The root element is watched too, because a change in the page's size can move the body
    // without resizing it.
    observer.observe(document.documentElement);
    const dialogs = new MutationObserver(() => {
      const open = document.querySelector('dialog[open]') !== null;
      // The observer also fires for unrelated changes in the page; only a switch between no open
      // dialog and some open dialog matters.
      if (open === dialogShown.current) return;
      dialogShown.current = open;
      place();
    });
    // An opened or closed dialog changes its `open` attribute, while `childList` catches one that
    // is added or removed while open.
    dialogs.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
    const frame = requestAnimationFrame(() => place());
    window.addEventListener('resize', place);
    document.addEventListener('visibilitychange', place);
    // Scroll events of inner elements do not bubble, so they are caught on the way down. The
    // removal has to pass the same `true`, or the listener would stay.
    document.addEventListener('scroll', place, true);
    return () => {
      observer.disconnect();
      dialogs.disconnect();
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', place);
      document.removeEventListener('visibilitychange', place);
      document.removeEventListener('scroll', place, true);
    };
  }, [place]);
  // After every render: what the page draws above the guide (a notice, a link card) moves the body.
  useLayoutEffect(() => place());

  const linux = client.platform === 'linux';
  // Undefined for a status without instructions, and the side panel is then left out.
  const instructions = GUIDE_INSTRUCTIONS[status];

  // The root-key helper is the less safe road: it is only opened after its warning was read.
  const openPage = async (id: (typeof GUIDE_PAGE_BUTTONS)[number]['id']) => {
    if (id === 'keys' && !(await askConfirm(ROOT_KEY_WARNING))) return;
    // With no view open, the button tries once more to open one before it falls back to the
    // default browser.
    if (viewOpen || await openView()) {
      await load(AWS_PAGES[id]);
      return;
    }
    client.openExternal(AWS_PAGES[id]);
    // The default browser reports no navigations, so the step is worked out from the address just
    // opened. An address without a step, or with the current one, changes nothing.
    const step = classifyGuideAddress(AWS_PAGES[id]).status;
    if (step && step !== status) {
      setStatus(step);
      save({ status: step, keys });
    }
  };

  // The view's data is cleared before the sign-up page is loaded again, and a failed clearing does
  // not stop that. Keys typed into the boxes stay. Without a view only the status goes back.
  const startOver = async () => {
    if (viewOpen) {
      void load(AWS_SIGNOUT_URL);
      try {
        const answer = await client.invoke('clear-guide-view-data');
        if (!answer.success) console.error('Failed to clear session:', answer.error);
      } catch (err) {
        console.error('Failed to clear session:', err);
      }
      await load(AWS_PAGES.signup);
    }
    setStatus(GUIDE_INITIAL_STATUS);
  };

  // Boxes holding nothing but spaces count as empty. This one flag lights step 3, enables the
  // button and guards `connect`.
  const filled = keys.accessKeyId.trim() !== '' && keys.secretAccessKey.trim() !== '';
  // The saved state is cleared first, but a failure there is only logged: the user has both keys
  // and must be able to finish. The keys are handed over trimmed, as pasted text often carries
  // spaces.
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

  // The two tests are separate, so a status known to neither lights no step. 'iam_list' lights
  // step 2, and so does a longer text that contains 'Login detected'.
  const step2 = STEP_TWO.includes(status) || status.includes('Login detected');
  const step1 = [GUIDE_INITIAL_STATUS, 'signup', 'login'].includes(status);
  return (
    <section className="aws-guide" aria-label="AWS setup guide">
      <div className="guide-top-bar">
        <button type="button" className="button" onClick={() => { void close(); }}>✖ Close</button>
        <button type="button" className="button" onClick={() => { void startOver(); }}>Start Over</button>
        <ol className="guide-steps">
          <li className={step1 ? 'active' : ''} aria-current={step1 ? 'step' : undefined}><span>1</span> Sign Up</li>
          <li className={step2 ? 'active' : ''} aria-current={step2 ? 'step' : undefined}><span>2</span> Security Keys</li>
          <li className={filled ? 'active' : ''} aria-current={filled ? 'step' : undefined}><span>3</span> Connect</li>
        </ol>
        <p className="guide-status" role="status" aria-live="polite" aria-atomic="true">{pageError ?? statusLine(status)}</p>
      </div>
      <div className="guide-pages" role="group" aria-label="AWS pages">
        {GUIDE_PAGE_BUTTONS.map((b) => (
          <button key={b.id} type="button" className={`button button-small guide-page ${b.colourClass}`} onClick={() => { void openPage(b.id); }}>{b.label}</button>
        ))}
        <button type="button" className="button button-small" title="Opens the sign-up page in your default browser"
          onClick={() => client.openExternal(AWS_PAGES.signup)}>Open in browser</button>
      </div>
      <p className="guide-recommended">Recommended: <strong>One-Click Setup</strong> or <strong>Create New User (IAM)</strong> — keys that can only use S3 and can be revoked on their own.</p>
      {linux && (
        <p className="panel-hint">If the page stays blank, use <strong>Open in browser</strong> or the quick links above—the same steps apply in your default browser.</p>
      )}
      <div className="guide-main">
        <div className="guide-body" data-guide-body="" ref={bodyRef}>
          {pageError && (
            <div className="panel guide-page-error" role="alert">
              <p>{pageError}</p>
              <button type="button" className="button" onClick={() => client.openExternal(AWS_PAGES.signup)}>Open sign-up in browser</button>
            </div>
          )}
        </div>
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
              // `keys` keeps its old value until the next render, so the new object is built once
              // and given to both the state and the save. The secret's box updates the state
              // alone.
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
