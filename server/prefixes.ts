/** Where each outside service the app talks to lives on the local back end. */
export const PREFIXES = {
  gateway: "/prod/",
  legacyHost: "/backend.php/api/mobile/",
  objectStorage: "/s3/",
  replication: "/couch/",
  eventStream: "/kinesis/",
  tiles: "/tiles/",
} as const;
