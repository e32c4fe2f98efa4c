import { KinesisClient, PutRecordsCommand, type KinesisClientConfig } from "@aws-sdk/client-kinesis";
import { fromCognitoIdentityPool } from "@aws-sdk/credential-providers";
import type { AwsCredentialIdentity, AwsCredentialIdentityProvider } from "@smithy/types";
import { StreamCredentialsError, type RecordSink } from "./shipper";

export interface KinesisSinkOptions {
  region: string;
  /** The stream service's address; empty for the region's own. */
  endpoint?: string;
  stream: string;
  /** Identity-pool id the credentials come from (unauthenticated identities). */
  identityPoolId?: string;
  /** The identity service's address; empty for the region's own. */
  identityEndpoint?: string;
  /** Credentials given directly instead of the identity pool (local stream, tests). */
  credentials?: AwsCredentialIdentity | AwsCredentialIdentityProvider;
  requestHandler?: KinesisClientConfig["requestHandler"];
}

const encoder = new TextEncoder();

export interface StreamClient extends RecordSink {
  /** Asks for the credentials (the identity pool's, unless given); rejects when they are refused. */
  ready(): Promise<void>;
}

/**
 * The event stream through the SDK's client. The partition key carries the identity id of the
 * credentials in use, so each phone's events keep their order within its shard.
 */
export function kinesisSink(o: KinesisSinkOptions): StreamClient {
  const credentials: AwsCredentialIdentityProvider =
    typeof o.credentials === "function"
      ? o.credentials
      : o.credentials
        ? () => Promise.resolve(o.credentials as AwsCredentialIdentity)
        : fromCognitoIdentityPool({
            identityPoolId: o.identityPoolId ?? "",
            clientConfig: {
              region: o.region,
              ...(o.identityEndpoint ? { endpoint: o.identityEndpoint } : {}),
              ...(o.requestHandler ? { requestHandler: o.requestHandler } : {}),
            },
          });
  let identityId = "";
  const client = new KinesisClient({
    region: o.region,
    ...(o.endpoint ? { endpoint: o.endpoint } : {}),
    ...(o.requestHandler ? { requestHandler: o.requestHandler } : {}),
    credentials: async () => {
      const c = await credentials();
      identityId = (c as { identityId?: string }).identityId ?? identityId;
      return c;
    },
  });
  /** The credentials, or the refusal as the one error that ends a shipping pass. */
  async function credentialsNow(): Promise<void> {
    try {
      await client.config.credentials();
    } catch (e) {
      throw new StreamCredentialsError(e instanceof Error ? e.message : String(e));
    }
  }
  return {
    ready: credentialsNow,
    async putRecords(records) {
      // Credentials first: the partition key needs the identity they belong to.
      await credentialsNow();
      const out = await client.send(
        new PutRecordsCommand({
          StreamName: o.stream,
          Records: records.map((r) => ({
            Data: encoder.encode(r.data),
            PartitionKey: "partition-" + identityId,
          })),
        }),
      );
      return { results: (out.Records ?? []).map((r) => ({ ok: !r.ErrorCode })) };
    },
  };
}
