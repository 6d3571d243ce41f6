/*
 * Puts a small HTTP proxy on a loopback port in front of moto, answers identity requests itself
 * with the root ARN and passes the rest through. Its server is closed when the current test
 * finishes, so the endpoint has to be requested while a test is running.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';
import { motoEndpoint } from './s3.ts';

export const ROOT_ARN = 'arn:aws:iam::123456789012:root';

/**
 * STS as it answers for an account's root key, which moto cannot be: GetCallerIdentity gets the
 * root ARN; every other request (S3 and IAM) goes on to moto unchanged.
 */
export async function rootIdentityEndpoint(): Promise<string> {
  const target = new URL(motoEndpoint());
  const server = http.createServer((req, res) => {
    // The action is looked for in the body, so the body is collected whole before the route is
    // chosen; the same bytes are then sent on.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (body.toString('utf8').includes('Action=GetCallerIdentity')) {
        res.writeHead(200, { 'content-type': 'text/xml' });
        res.end(`<GetCallerIdentityResponse xmlns="https://sts.amazonaws.com/doc/2011-06-15/"><GetCallerIdentityResult><Arn>${ROOT_ARN}</Arn><UserId>123456789012</UserId><Account>123456789012</Account></GetCallerIdentityResult><ResponseMetadata><RequestId>r</RequestId></ResponseMetadata></GetCallerIdentityResponse>`);
        return;
      }
      const forward = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      forward.on('error', () => res.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open keep-alive connections would hold `close` back, so they are cut first.
  onTestFinished(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
