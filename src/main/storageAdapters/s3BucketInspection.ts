import { GetBucketLifecycleConfigurationCommand, GetBucketVersioningCommand } from '@aws-sdk/client-s3';
import type { BucketInspection } from '../../shared/ipcContract.ts';
import { storageErrorName } from './StorageAdapter.ts';
import { CORVANE_LIFECYCLE_RULES } from './lifecycleRulesPolicy.ts';
import type { S3Adapter } from './s3Adapter.ts';

/**
 * Reads, without writing anything, what a connect would change on an existing bucket: whether
 * versioning is already on and which of Corvane's lifecycle rules it already carries. The page
 * asks the user before connecting to a bucket that lacks them, since versioning cannot be
 * switched off again and the rolling rule expires older versions the user may rely on. A
 * bucket S3 does not know is answered as such (`exists` false), not as a failure.
 */
export async function inspectS3Bucket(adapter: S3Adapter): Promise<BucketInspection> {
  const ours = CORVANE_LIFECYCLE_RULES.map((rule) => rule.ID ?? '');
  let versioning;
  try {
    versioning = await adapter.client.send(new GetBucketVersioningCommand({ Bucket: adapter.bucket }));
  } catch (err) {
    if (storageErrorName(err) !== 'NoSuchBucket') throw err;
    return { exists: false, versioning: 'Off', corvaneRules: [], missingCorvaneRules: ours, otherRuleCount: 0 };
  }
  let ruleIds: string[] = [];
  try {
    const lifecycle = await adapter.client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: adapter.bucket }));
    ruleIds = (lifecycle.Rules ?? []).map((rule) => rule.ID ?? '');
  } catch (err) {
    if (storageErrorName(err) !== 'NoSuchLifecycleConfiguration') throw err;
  }
  const status = versioning.Status;
  return {
    exists: true,
    versioning: status === 'Enabled' || status === 'Suspended' ? status : 'Off',
    corvaneRules: ours.filter((id) => ruleIds.includes(id)),
    missingCorvaneRules: ours.filter((id) => !ruleIds.includes(id)),
    otherRuleCount: ruleIds.filter((id) => !ours.includes(id)).length,
  };
}
