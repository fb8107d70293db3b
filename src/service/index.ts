export {
  DEVICE_IMEI,
  LOGIN_VERSION,
  OriginOverrideRefused,
  SERVICE_HOST,
  SETTINGS_VERSION,
  applyOriginOverride,
  serviceBaseUrl,
} from './buildSettings';
export { bodyText, parseMediaType, type MediaType } from './bodyText';
export { ServiceFailure, formatFailure, type FailureKind } from './failure';
export { NO_OFFER, readOffer, type ServiceFeature, type ServiceOffer } from './features';
export {
  authRefusal,
  isJsonObject,
  readJson,
  readJsonBody,
  readObjectArray,
  textMember,
  type JsonObject,
  type JsonValue,
} from './json';
export {
  encodeQueryValue,
  localTimeText,
  nowLocalTimeText,
  requestUrl,
  type Endpoint,
  type EndpointValues,
} from './query';
export { serviceGet, type ServiceResponse } from './serviceGet';
export {
  fetchHistory,
  fetchShifts,
  postIncident,
  postTag,
  signIn,
  type MemberRead,
  type ServiceResult,
  type SignedIn,
  type SignInResult,
  type TagPost,
} from './endpoints';
export { HistoryRecord, ShiftRecord } from './records';
