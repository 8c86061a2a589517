// Test support: the scale-out engines the test run started (scripts/test-engines.sh), read from
// the environment the runner hands over. A suite that needs one absent is skipped, saying why.
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { S3BlobStore } from '../storage/s3-store.js';

const env = process.env;

export const s3Engine = env.TALVERO_TEST_S3_ENDPOINT
  ? {
      endpoint: env.TALVERO_TEST_S3_ENDPOINT,
      credentials: {
        accessKeyId: env.TALVERO_TEST_S3_ACCESS_KEY_ID ?? '',
        secretAccessKey: env.TALVERO_TEST_S3_SECRET_ACCESS_KEY ?? '',
      },
    }
  : undefined;

export const redisUrl = env.TALVERO_TEST_REDIS_URL || undefined;

const started = 'the root `npm test` starts one when run as root (scripts/test-engines.sh)';
export const skipWithoutS3 = s3Engine
  ? undefined
  : `no S3 object store for the tests (TALVERO_TEST_S3_ENDPOINT unset; ${started})`;
export const skipWithoutRedis = redisUrl
  ? undefined
  : `no Redis server for the tests (TALVERO_TEST_REDIS_URL unset; ${started})`;

/** A store on a bucket of its own, made for the caller. */
export async function freshS3Store(endpoint = s3Engine?.endpoint): Promise<S3BlobStore> {
  if (!s3Engine || !endpoint) throw new Error(skipWithoutS3);
  const bucket = `talvero-test-${randomBytes(6).toString('hex')}`;
  const store = new S3BlobStore({ endpoint, bucket, region: 'us-east-1', credentials: s3Engine.credentials });
  await store.client.send(new CreateBucketCommand({ Bucket: bucket }));
  return store;
}
