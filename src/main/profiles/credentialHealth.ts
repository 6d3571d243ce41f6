import { createHash } from 'node:crypto';
import { GetAccessKeyLastUsedCommand, IAMClient, ListAccessKeysCommand } from '@aws-sdk/client-iam';
import { GetCallerIdentityCommand, STSClient } from '@aws-sdk/client-sts';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import type { CredentialHealth, KeyIdentityType } from '../../shared/ipcContract.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { errorMessage, log, registerSecret } from '../logger.ts';
import { chooseS3Endpoint } from '../storageAdapters/s3EndpointPolicy.ts';
import { JsonDocument } from './jsonDocument.ts';
import { INVALID_PROFILE_ID, isProfileId, text } from './profileGuards.ts';

/**
 * How healthy a profile's access key is: whose key it is (STS GetCallerIdentity: a root key is
 * reported as critical), when it was created and last used (IAM, asked with the key itself),
 * the S3 actions Corvane works with, and how profiles are protected at rest.
 *
 * When IAM gives no creation date, the age counts from the first time this machine checked
 * that access key (`credential-metadata.json`, keyed by a hash of the key id, so a rotated key
 * starts a new count), and `keyCreatedSource` says so. IAM and STS refusing (a key without IAM
 * rights) never fails the check. A profile with an S3-compatible endpoint asks that endpoint:
 * only the service that issued a key can say anything about it.
 */

export const CREDENTIAL_METADATA_STORE = 'credential-metadata';
const DEFAULT_REGION = 'us-east-1';
const CONNECTION_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;
const MAX_ATTEMPTS = 2;

/** The actions every connect and every transfer uses; stated, not read from IAM. */
export const REQUIRED_S3_PERMISSIONS: readonly string[] = Object.freeze([
  's3:ListAllMyBuckets', 's3:GetBucketLocation', 's3:ListBucket', 's3:GetObject', 's3:PutObject', 's3:DeleteObject',
  's3:CreateBucket', 's3:PutBucketVersioning', 's3:PutLifecycleConfiguration', 's3:GetLifecycleConfiguration',
]);

export const ROOT_KEY_FINDING = 'This is the AWS account\'s root access key: it can do anything in the account. '
  + 'Create an IAM user with S3 access only, use its key here, and delete the root key.';

export type IdentityType = KeyIdentityType;
export type KeyIdentity = NonNullable<CredentialHealth['identity']>;
export type { CredentialHealth };

export interface AwsClients {
  iam: Pick<IAMClient, 'send'>;
  sts: Pick<STSClient, 'send'>;
}

export type AwsClientFactory = (profile: ConnectionProfile) => AwsClients;

export interface CredentialHealthDeps {
  profiles: {
    getProfiles(): Promise<ConnectionProfile[]>;
    getActiveProfile(): Promise<ConnectionProfile | null>;
    getEncryptionStatus(): Promise<unknown>;
  };
  /** Folder of `credential-metadata.json`. */
  dir: string;
  clients?: AwsClientFactory;
  now?: () => Date;
}

export function identityType(arn: string): IdentityType {
  if (/^arn:[^:]+:iam::\d+:root$/.test(arn)) return 'root';
  if (/^arn:[^:]+:(iam|sts)::\d+:user\//.test(arn)) return 'iam-user';
  if (/^arn:[^:]+:sts::\d+:assumed-role\//.test(arn)) return 'assumed-role';
  return 'other';
}

/** IAM and STS clients signed with the profile's own key, at AWS or at the profile's endpoint. */
export const defaultAwsClients: AwsClientFactory = (profile) => {
  const choice = chooseS3Endpoint(profile.endpoint);
  const common = {
    region: text(profile.region).trim() || DEFAULT_REGION,
    credentials: { accessKeyId: text(profile.accessKeyId), secretAccessKey: text(profile.secretAccessKey) },
    requestHandler: new NodeHttpHandler({ connectionTimeout: CONNECTION_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, throwOnRequestTimeout: true }),
    maxAttempts: MAX_ATTEMPTS,
    // The profile alone decides where its signed requests go, as for S3.
    ignoreConfiguredEndpointUrls: true,
    ...(choice.kind === 'custom' ? { endpoint: choice.url } : {}),
  };
  return { iam: new IAMClient(common), sts: new STSClient(common) };
};

function firstSeenKey(profile: ConnectionProfile): string {
  const keyId = text(profile.accessKeyId).trim();
  if (keyId) return `key_${createHash('sha256').update(keyId, 'utf8').digest('hex').slice(0, 32)}`;
  // A row that cannot be opened has no key id to go by.
  return `profile_${text(profile.id)}`;
}

export class CredentialHealthCheck {
  private readonly metadata: JsonDocument;
  private readonly clients: AwsClientFactory;
  private readonly now: () => Date;

  constructor(private readonly deps: CredentialHealthDeps) {
    this.metadata = new JsonDocument(deps.dir, CREDENTIAL_METADATA_STORE);
    this.clients = deps.clients ?? defaultAwsClients;
    this.now = deps.now ?? (() => new Date());
  }

  /** Throws "Invalid profile id" or "Profile not found"; everything IAM says or refuses is folded in. */
  async check(profileId?: unknown): Promise<CredentialHealth> {
    const given = typeof profileId === 'string' ? profileId.trim() : profileId;
    let profile: ConnectionProfile | null | undefined;
    if (given !== undefined && given !== null && given !== '') {
      if (!isProfileId(profileId)) throw new Error(INVALID_PROFILE_ID);
      profile = (await this.deps.profiles.getProfiles()).find((p) => p.id === profileId);
    } else {
      profile = await this.deps.profiles.getActiveProfile();
    }
    if (!profile) throw new Error('Profile not found');

    const health: CredentialHealth = {
      provider: text(profile.provider),
      profileName: text(profile.name),
      keyCreatedDate: null,
      keyCreatedSource: null,
      lastUsed: null,
      identity: null,
      rootKey: false,
      severity: null,
      findings: [],
      permissions: null,
      encryptionStatus: await this.deps.profiles.getEncryptionStatus(),
    };
    const keyId = text(profile.accessKeyId).trim();
    if (!profile.hasError && text(profile.provider).trim().toLowerCase() === 'aws' && keyId && text(profile.secretAccessKey)) {
      registerSecret(text(profile.secretAccessKey));
      try {
        await this.askAws(profile, keyId, health);
      } catch (err) {
        log.warn(`AWS IAM health check partially failed: ${errorMessage(err)}`);
      }
    }
    if (!health.keyCreatedDate) {
      health.keyCreatedDate = await this.firstSeen(profile);
      health.keyCreatedSource = 'first-seen';
    }
    return health;
  }

  private async askAws(profile: ConnectionProfile, keyId: string, health: CredentialHealth): Promise<void> {
    const { iam, sts } = this.clients(profile);
    try {
      const who = await sts.send(new GetCallerIdentityCommand({}));
      if (who.Arn) health.identity = { arn: who.Arn, account: text(who.Account), type: identityType(who.Arn) };
    } catch (err) {
      log.warn(`Could not get key identity: ${errorMessage(err)}`);
    }
    try {
      const used = await iam.send(new GetAccessKeyLastUsedCommand({ AccessKeyId: keyId }));
      const date = used.AccessKeyLastUsed?.LastUsedDate;
      if (date) health.lastUsed = date.toISOString();
    } catch (err) {
      log.warn(`Could not get key last used info (may need IAM permissions): ${errorMessage(err)}`);
    }
    try {
      const keys = await iam.send(new ListAccessKeysCommand({}));
      const created = keys.AccessKeyMetadata?.find((k) => k.AccessKeyId === keyId)?.CreateDate;
      if (created) {
        health.keyCreatedDate = created.toISOString();
        health.keyCreatedSource = 'iam';
      }
    } catch (err) {
      log.warn(`Could not get key creation date (may need IAM permissions): ${errorMessage(err)}`);
    }
    health.permissions = [...REQUIRED_S3_PERMISSIONS];
    health.rootKey = health.identity?.type === 'root';
    health.permissionScope = health.rootKey ? 'full' : 'unknown';
    if (health.rootKey) {
      health.severity = 'critical';
      health.findings.push(ROOT_KEY_FINDING);
    }
  }

  private async firstSeen(profile: ConnectionProfile): Promise<string> {
    const key = firstSeenKey(profile);
    const known = this.metadata.read()[key];
    const stored = known && typeof known === 'object' ? (known as { firstSeen?: unknown }).firstSeen : undefined;
    if (typeof stored === 'string' && stored) return stored;
    const firstSeen = this.now().toISOString();
    await this.metadata.update((doc) => {
      const again = doc[key];
      if (!(again && typeof again === 'object' && typeof (again as { firstSeen?: unknown }).firstSeen === 'string')) doc[key] = { firstSeen };
    });
    return firstSeen;
  }
}
