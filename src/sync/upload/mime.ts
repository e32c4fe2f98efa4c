/** Content types of the media the app captures, by file extension. */
const BY_EXT: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  jpe: "image/jpeg",
  "3gpo": "video/3gpp",
  "3gp": "video/3gpp",
  mp4: "video/mp4",
  ts: "video/vnd.dlna.mpeg-tts",
  wav: "audio/x-wav",
  mpeg: "video/mpeg",
  mpe: "video/mpeg",
  mpg: "video/mpeg",
  amr: "application/octet-stream",
  aac: "audio/vnd.dlna.adts",
  mp3: "audio/mp3",
};

/** What an upload carries when the name tells nothing: the policy names the field, so it is always sent. */
export const FALLBACK_CONTENT_TYPE = "application/octet-stream";

export const GetMime = {
  /**
   * The type for the text after the last "." (the whole name when there is none). Letter case is
   * ignored: cameras write "IMG_1.JPG", and a missing type made the store refuse the upload.
   */
  byExt(fileName: string): string | undefined {
    const ext = fileName.slice(fileName.lastIndexOf(".") + 1).toLowerCase();
    return Object.prototype.hasOwnProperty.call(BY_EXT, ext) ? BY_EXT[ext] : undefined;
  },
};

export function contentTypeFor(fileName: string): string {
  return GetMime.byExt(fileName) ?? FALLBACK_CONTENT_TYPE;
}
