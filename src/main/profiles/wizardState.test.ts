/*
 * Walks saved progress through WizardState in a temporary directory with a hand-moved clock,
 * checking how age, step and provider decide the resume offer and its label.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { WIZARD_PROGRESS_TTL_MS, WizardState } from './wizardState.ts';

describe('WizardState', () => {
  it.each([
    ['saved 8 days ago', 'aws', 'login', 8 * 24 * 3600 * 1000, false, null],
    ['saved a day ago at a browser step', 'aws', 'login', 24 * 3600 * 1000, true, 'Signing in'],
    ['at the credentials form', 'aws', 'input', 0, false, 'Entering credentials'],
    ['finished', 'aws', 'complete', 0, false, 'complete'],
    ['without a step', 'aws', undefined, 0, true, ''],
    ['for another provider', 'google', 'login', 0, false, null],
  ])('progress %s', async (_, provider, step, ageMs, unfinished, stepLabel) => {
    let now = 1_700_000_000_000;
    const wizard = new WizardState(await tempDir(), () => now);
    await wizard.saveState(provider, { step, status: 's', keys: {} });
    now += ageMs;
    // Has to run before the summary: this call deletes the google record, which getResumeSummary
    // alone would still describe, so that row expects a null label.
    expect(await wizard.hasIncompleteWizard()).toBe(unfinished);
    const summary = await wizard.getResumeSummary();
    expect(summary?.stepLabel ?? null).toBe(stepLabel);
    if (ageMs > WIZARD_PROGRESS_TTL_MS || provider !== 'aws') expect(await wizard.getState()).toBeNull();
  });
});
