export {
  createS3Uploader,
  buildUploadFields,
  declaredContentType,
  multipartBody,
  UPLOAD_TIMEOUT_MS,
  FILE_NOT_FOUND_ERR,
  INVALID_URL_ERR,
  CONNECTION_ERR,
  ABORT_ERR,
  SIGN_ERR,
  type UploadConf,
  type UploadResult,
  type UploadError,
  type UploadOutcome,
  type UploaderDeps,
  type S3UploaderService,
  type FieldValue,
} from "./uploader";
export {
  GenerateHashS3,
  buildPolicy,
  localPolicySigner,
  hexDigestToBase64,
  digestFromHex,
  utf8ToBase64,
  POLICY_LIFETIME_MS,
  type PolicySigner,
  type PolicyCondition,
  type Digest,
  type GeneratedPolicy,
} from "./policy";
export { GetMime, contentTypeFor, FALLBACK_CONTENT_TYPE } from "./mime";
export { md5Hex } from "../../core/md5";
