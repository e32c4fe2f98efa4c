import { fromCognitoIdentityPool } from "@aws-sdk/credential-providers";
import type { AwsCredentialIdentityProvider } from "@smithy/types";

/**
 * Credentials for a test or benchmark that talks to the local stream itself (to read back what
 * the app shipped, say): the identity pool's, got the way a phone gets them, since the stream
 * takes no others.
 */
export function poolCredentials(settings: {
  identityPoolId?: string | undefined;
  kinesisRegion?: string | undefined;
  identityEndpoint?: string | undefined;
}): AwsCredentialIdentityProvider {
  return fromCognitoIdentityPool({
    identityPoolId: settings.identityPoolId ?? "",
    clientConfig: { region: settings.kinesisRegion ?? "", endpoint: settings.identityEndpoint },
  });
}
