/*
 * Keeps one progress record under a single key of a JSON document, so a save replaces the one
 * before it. Both resume queries read through getState, which deletes an expired record as it
 * reads. hasIncompleteWizard also deletes a record of a provider other than aws; getResumeSummary
 * does not look at the provider, so its answer can depend on which of the two ran first.
 */
import type { WizardProgress, WizardResumeSummary } from '../../shared/ipcContract.ts';
import { errorMessage, log } from '../logger.ts';
import { JsonDocument } from './jsonDocument.ts';
import { isRecord, text } from './profileGuards.ts';

/**
 * How far the user got in the guided AWS set-up, kept in `wizard-state.json` so an interrupted
 * set-up can be offered for resumption. It never holds a secret: a typed secret is stored as
 * the marker `***REDACTED***`. Progress expires 7 days after it was saved. Store failures are
 * logged and never raised; an unreadable store counts as no progress.
 */

export const WIZARD_STATE_STORE = 'wizard-state';
const PROGRESS_KEY = 'wizard_progress';
export const WIZARD_PROGRESS_TTL_MS = 604_800_000;
export const REDACTED_SECRET = '***REDACTED***';

export type { WizardProgress, WizardResumeSummary as ResumeSummary };

/**
 * The null prototype matters because steps are looked up as stored: a step named `constructor`
 * would otherwise find an inherited member, and the `??` fallback to the raw step would not apply.
 */
const STEP_LABELS: Readonly<Record<string, string>> = Object.freeze(Object.assign(Object.create(null) as Record<string, string>, {
  select: 'Provider selection',
  wizard: 'Setup wizard',
  signup: 'Account creation',
  login: 'Signing in',
  security_credentials: 'Creating access keys',
  iam_create: 'Creating IAM user',
  iam_details: 'Getting user keys',
  iam_list: 'Managing users',
  input: 'Entering credentials',
}));

const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze(Object.assign(Object.create(null) as Record<string, string>, {
  aws: 'Amazon S3',
  google: 'Google Cloud',
  azure: 'Azure Blob',
}));

export class WizardState {
  private readonly doc: JsonDocument;

  constructor(dir: string, private readonly now: () => number = Date.now) {
    this.doc = new JsonDocument(dir, WIZARD_STATE_STORE);
  }

  /**
   * Nothing is merged with the earlier record: a save without `keys` blanks an access key ID saved
   * before. A state that is not a record is saved with empty fields.
   */
  async saveState(provider: unknown, state: unknown): Promise<void> {
    try {
      const s = isRecord(state) ? state : {};
      const keys = isRecord(s.keys) ? s.keys : {};
      const progress: WizardProgress = {
        provider: text(provider),
        step: text(s.step),
        status: text(s.status),
        form: {
          accessKeyId: typeof keys.accessKeyId === 'string' ? keys.accessKeyId : '',
          secretAccessKey: text(keys.secretAccessKey) ? REDACTED_SECRET : '',
        },
        timestamp: this.now(),
      };
      await this.doc.update((doc) => { doc[PROGRESS_KEY] = progress; });
      log.info(`Wizard state saved for provider: ${progress.provider}, step: ${progress.step}`);
    } catch (err) {
      log.error(`Failed to save wizard state: ${errorMessage(err)}`);
    }
  }

  async getState(): Promise<WizardProgress | null> {
    let progress: unknown;
    try {
      progress = this.doc.read()[PROGRESS_KEY];
    } catch (err) {
      log.error(`Failed to get wizard state: ${errorMessage(err)}`);
      return null;
    }
    if (!isRecord(progress)) return null;
    // A missing or non-numeric timestamp counts as 1970, so under the real clock such a record is
    // expired.
    const timestamp = typeof progress.timestamp === 'number' ? progress.timestamp : 0;
    // Exactly 7 days still counts as valid; 8 days is 691,200,000 ms, above the 604,800,000 limit,
    // and expires.
    if (this.now() - timestamp > WIZARD_PROGRESS_TTL_MS) {
      log.info('Wizard state expired, clearing');
      await this.clearState();
      return null;
    }
    // Only the timestamp has been examined by now, so getResumeSummary passes the other members
    // through `text` and reads `form` with `?.`.
    return progress as unknown as WizardProgress;
  }

  async clearState(): Promise<void> {
    try {
      await this.doc.update((doc) => { delete doc[PROGRESS_KEY]; });
      log.info('Wizard state cleared');
    } catch (err) {
      log.error(`Failed to clear wizard state: ${errorMessage(err)}`);
    }
  }

  async hasIncompleteWizard(): Promise<boolean> {
    const progress = await this.getState();
    if (!progress) return false;
    if (progress.provider !== 'aws') {
      await this.clearState();
      return false;
    }
    // An empty step counts as unfinished. At `input` or `complete` the answer is false but the
    // record stays, so getResumeSummary still returns it.
    return progress.step !== 'complete' && progress.step !== 'input';
  }

  async getResumeSummary(): Promise<WizardResumeSummary | null> {
    const progress = await this.getState();
    if (!progress) return null;
    const provider = text(progress.provider);
    const step = text(progress.step);
    return {
      provider,
      providerLabel: PROVIDER_LABELS[provider] ?? provider,
      step,
      stepLabel: STEP_LABELS[step] ?? step,
      hasPartialCredentials: text(progress.form?.accessKeyId) !== '',
      savedAt: new Date(typeof progress.timestamp === 'number' ? progress.timestamp : 0).toLocaleString(),
    };
  }
}
