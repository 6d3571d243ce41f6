/*
 * Reads the quick setup YAML once as plain text and checks it with string and regular-expression
 * matches, without parsing it. The text is cut at its Outputs line: permissions are checked in the
 * part before it, and leaks of the secret in the part after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { QUICK_SETUP_TEMPLATE_URL } from '../src/shared/awsGuidePages.ts';

const TEMPLATE = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'aws', 'corvane-quick-setup.yaml'), 'utf8');
/**
 * Without an Outputs line the second part falls back to '', which the last test rejects before its
 * negative checks could pass on nothing.
 */
const [resources = '', outputs = ''] = TEMPLATE.split(/^Outputs:$/m);

describe('the quick setup template', () => {
  it('is the version the guide runs', () => {
    const version = /\/v(\d+\.\d+\.\d+)\//.exec(QUICK_SETUP_TEMPLATE_URL)?.[1];
    expect(TEMPLATE.split('\n')[0]).toBe(`# Corvane quick setup, version ${version}.`);
  });

  it('gives S3 actions only (and the user\'s own key health), never a wildcard', () => {
    const actions = [...resources.matchAll(/^\s+- ([a-z0-9]+:[A-Za-z*]+)$/gm)].map((m) => m[1]!);
    // If the pattern matched nothing, both checks below would pass, so at least six actions must
    // be found first.
    expect(actions.length).toBeGreaterThan(5);
    expect(actions.filter((a) => !a.startsWith('s3:') && !['iam:GetUser', 'iam:ListAccessKeys', 'iam:GetAccessKeyLastUsed'].includes(a))).toEqual([]);
    expect(actions.some((a) => a.includes('*'))).toBe(false);
  });

  it('keeps the secret out of the outputs', () => {
    expect(outputs).not.toBe('');
    expect(outputs).not.toContain('SecretAccessKey]');
    expect(outputs).not.toMatch(/GetAtt/);
    expect(resources).toContain('Fn::GetAtt: [StorageUserKey, SecretAccessKey]');
  });
});
