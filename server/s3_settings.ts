// Where an S3-compatible bucket is, kept apart from the SDK so that reading
// the settings does not load it.
export interface S3Settings {
  endpoint: string | undefined;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

/** Scheme, host and port of the presigned URLs the app is sent to. */
export function bucketOrigin(settings: S3Settings): string {
  if (settings.endpoint === undefined)
    return `https://${settings.bucket}.s3.${settings.region}.amazonaws.com`;
  const endpoint = new URL(settings.endpoint);
  return settings.forcePathStyle
    ? endpoint.origin
    : `${endpoint.protocol}//${settings.bucket}.${endpoint.host}`;
}
