export {
  NuvaraError,
  NUVARA_ERROR_CODES,
  isNuvaraError,
  type NuvaraErrorCode,
  type NuvaraErrorExtras,
} from './error';
export {
  createNuvaraClient,
  REQUIRED_TOOLS,
  LIST_PAGE_SIZE,
  DEFAULT_TIMEOUT_MS,
  DEFAULT_MAX_ANSWER_BYTES,
  type NuvaraClient,
  type NuvaraClientOptions,
} from './client';
export { CONFLICT_REASONS, DEFAULT_SCAN_WAIT_SECONDS } from './rest';
export { retryAfter, type Transport } from './transport';
export {
  packageVariableSchema,
  packageInstructionsSchema,
  savedSummarySchema,
  savedPackageSchema,
  savedFileSchema,
  ownItemSummarySchema,
  ownItemSchema,
  uploadStateSchema,
  scanningMarkerSchema,
  type PackageVariable,
  type PackageInstructions,
  type SavedSummary,
  type SavedPackage,
  type SavedFile,
  type OwnItemSummary,
  type OwnItem,
  type UploadState,
  type ScanningMarker,
} from './schemas';
