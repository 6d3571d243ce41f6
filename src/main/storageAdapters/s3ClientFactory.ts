import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { S3Client } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import type { S3EndpointChoice } from './s3EndpointPolicy.ts';
import { meterS3Client, type RequestMeter } from './s3RequestMeter.ts';

/**
 * Builds the S3 client an adapter uses. Two things here are deliberate:
 *
 * - Time-outs. The SDK's defaults wait forever on a socket that connected and then went
 *   silent, which would hang a listing, a range read or the transfer queue for good. A
 *   connection must open within CONNECTION_TIMEOUT_MS, a socket may stay silent for at most
 *   SOCKET_IDLE_TIMEOUT_MS (this covers a response body that stops mid-way), and a request
 *   must get its response headers within REQUEST_TIMEOUT_MS (long enough for one managed
 *   upload part on a slow uplink). A timed-out request fails as `TimeoutError`, which the
 *   SDK's own retry treats as transient.
 * - AWS_CA_BUNDLE. The JavaScript SDK ignores this variable (unlike the AWS CLI), so a
 *   machine that trusts a private CA through it would see TLS failures. When it names a
 *   readable file, its certificates are trusted IN ADDITION to Node's built-in roots, so
 *   nothing that verified before stops verifying. An unreadable bundle is reported once and
 *   ignored. Plain-http loopback endpoints never use the TLS agent.
 *
 * With a `requestMeter`, every request the client sends is counted by kind (s3RequestMeter.ts).
 */

export const CONNECTION_TIMEOUT_MS = 10_000;
export const SOCKET_IDLE_TIMEOUT_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 300_000;

export interface S3ClientTuning {
  connectionTimeoutMs?: number;
  socketIdleTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Environment to read AWS_CA_BUNDLE from; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** SDK retry attempts (the SDK default is 3). */
  maxAttempts?: number;
  /** Counts every request the client sends (retries included). */
  requestMeter?: RequestMeter;
}

export interface S3ClientParams {
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  endpoint: S3EndpointChoice;
}

const warnedBundles = new Set<string>();

function httpsAgentFor(env: NodeJS.ProcessEnv): https.Agent {
  const bundlePath = env.AWS_CA_BUNDLE?.trim();
  if (!bundlePath) return new https.Agent({ keepAlive: true });
  try {
    const bundle = fs.readFileSync(bundlePath, 'utf8');
    return new https.Agent({ keepAlive: true, ca: [...tls.rootCertificates, bundle] });
  } catch (err) {
    if (!warnedBundles.has(bundlePath)) {
      warnedBundles.add(bundlePath);
      console.warn(`S3: AWS_CA_BUNDLE "${bundlePath}" could not be read (${(err as Error).message}); using the built-in certificate roots`);
    }
    return new https.Agent({ keepAlive: true });
  }
}

export function createS3Client(params: S3ClientParams, tuning: S3ClientTuning = {}): S3Client {
  const requestHandler = new NodeHttpHandler({
    connectionTimeout: tuning.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
    socketTimeout: tuning.socketIdleTimeoutMs ?? SOCKET_IDLE_TIMEOUT_MS,
    requestTimeout: tuning.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    throwOnRequestTimeout: true,
    httpsAgent: httpsAgentFor(tuning.env ?? process.env),
  });
  const custom = params.endpoint.kind === 'custom' ? params.endpoint.url : undefined;
  const client = new S3Client({
    region: params.region,
    credentials: { accessKeyId: params.accessKeyId, secretAccessKey: params.secretAccessKey },
    requestHandler,
    // The profile alone decides where requests go; AWS_ENDPOINT_URL* in the environment or
    // the shared config file must not redirect the user's signed traffic.
    ignoreConfiguredEndpointUrls: true,
    ...(tuning.maxAttempts ? { maxAttempts: tuning.maxAttempts } : {}),
    ...(custom ? { endpoint: custom, forcePathStyle: true } : {}),
  });
  if (tuning.requestMeter) meterS3Client(client, tuning.requestMeter);
  return client;
}
