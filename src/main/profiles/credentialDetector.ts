import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage, log, registerSecret } from '../logger.ts';
import {
  awsCliVerdict, awsConfigSectionName, environmentVerdicts, rcloneVerdict, safeSummary,
  type CredentialSummary, type DetectedCredential, type SkippedCredential, type Verdict,
} from './credentialDetectionPolicy.ts';
import { parseIniSections } from './iniSections.ts';

/**
 * Finds Amazon S3 credentials that already exist on this machine: the AWS command-line files,
 * the environment, and the first rclone configuration file found. Each source is searched on
 * its own; one that cannot be read is logged and the others still run. What cannot become a
 * profile is reported as skipped, with the reason (see credentialDetectionPolicy.ts).
 *
 * Every secret read is registered with the logger, so none can reach a log line.
 */

export interface Detection {
  credentials: DetectedCredential[];
  skipped: SkippedCredential[];
}

export interface CredentialDetectorOptions {
  home?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function readIfExists(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export class CredentialDetector {
  private readonly home: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;

  constructor(options: CredentialDetectorOptions = {}) {
    this.home = options.home ?? os.homedir();
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
  }

  async detectAll(): Promise<DetectedCredential[]> {
    return (await this.detect()).credentials;
  }

  getSafeCredentialSummary(credentials: readonly DetectedCredential[]): CredentialSummary[] {
    return credentials.map(safeSummary);
  }

  async detect(): Promise<Detection> {
    const verdicts: Verdict[] = [];
    const sources: [string, () => Verdict[]][] = [
      ['AWS CLI', () => this.fromAwsCli()],
      ['environment', () => this.fromEnvironment()],
      ['rclone', () => this.fromRclone()],
    ];
    for (const [label, search] of sources) {
      try {
        verdicts.push(...search());
      } catch (err) {
        log.warn(`Failed to detect ${label} credentials: ${errorMessage(err)}`);
      }
    }
    const seen = new Set<string>();
    const credentials: DetectedCredential[] = [];
    const skipped: SkippedCredential[] = [];
    let otherProviders = 0;
    for (const v of verdicts) {
      if (v.kind === 'skip') {
        skipped.push(v.skipped);
        continue;
      }
      if (v.kind !== 'entry') {
        otherProviders++;
        continue;
      }
      registerSecret(v.entry.secretAccessKey);
      const key = `${v.entry.provider}\0${v.entry.accessKeyId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      credentials.push(v.entry);
    }
    log.info(`Credential detection complete: ${credentials.length} AWS credential(s) (${credentials.length + otherProviders} before non-AWS filter)`
      + (skipped.length ? `; ${skipped.length} skipped` : ''));
    return { credentials, skipped };
  }

  private fromAwsCli(): Verdict[] {
    const credentialsText = readIfExists(path.join(this.home, '.aws', 'credentials'));
    if (credentialsText === null) return [];
    const configText = readIfExists(path.join(this.home, '.aws', 'config'));
    const config = configText === null ? new Map() : parseIniSections(configText);
    return [...parseIniSections(credentialsText)].map(([profile, section]) =>
      awsCliVerdict(profile, section, config.get(awsConfigSectionName(profile))));
  }

  private fromEnvironment(): Verdict[] {
    const verdicts = environmentVerdicts(this.env);
    const googleFile = this.env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
    if (googleFile) {
      const body = readIfExists(googleFile);
      if (body !== null) {
        try {
          const parsed = JSON.parse(body) as { type?: unknown };
          if (parsed?.type === 'service_account') verdicts.push({ kind: 'other-provider' });
        } catch (err) {
          log.warn(`Failed to parse GCP credentials file: ${errorMessage(err)}`);
        }
      }
    }
    return verdicts;
  }

  private rcloneCandidates(): string[] {
    const candidates = [path.join(this.home, '.config', 'rclone', 'rclone.conf'), path.join(this.home, '.rclone.conf')];
    if (this.platform === 'win32' && this.env.APPDATA) candidates.push(path.join(this.env.APPDATA, 'rclone', 'rclone.conf'));
    return candidates;
  }

  private fromRclone(): Verdict[] {
    for (const file of this.rcloneCandidates()) {
      const body = readIfExists(file);
      if (body === null) continue;
      const out: Verdict[] = [];
      for (const [remote, section] of parseIniSections(body)) {
        const verdict = rcloneVerdict(remote, section);
        if (verdict) out.push(verdict);
      }
      return out;
    }
    return [];
  }
}
