import type {
  AvailableOrdersAnswer,
  ChatHistoryAnswer,
  ChatPartnersAnswer,
  AvailablePackagesAnswer,
  AvailableRidesAnswer,
  CsInfoAnswer,
  DriverProfileAnswer,
  FinanceHistoryAnswer,
  GatewayPaymentAnswer,
  LocationOnlyAnswer,
  LoginAnswer,
  MineQuery,
  MediaUploadAnswer,
  MyOrdersAnswer,
  MyPackagesAnswer,
  MyRidesAnswer,
  PackageDetailAnswer,
  PaymentStatusAnswer,
  RideDetailAnswer,
  StatusAnswer,
  StepAnswer,
  UpdateProfileAnswer,
  PositionBacklogAnswer,
  PositionMarks,
} from '@tavo/protocol';

import { settings } from '@/config/settings';
import { idSegment } from '@/lib/ids';
import { log } from '@/lib/log';
import { appendFilePart, type FilePart } from '@/platform/files';
import { BadAnswerError } from '@/services/apiAnswers';
import { createHttpClient, NETWORK_ERROR, type HttpResponse } from '@/services/http';

export { fixUrl } from '@/services/media';
export {
  BadAnswerError,
  classifyFailure,
  driverProfileOf,
  backendMessage,
  type ApiError,
  type Failure,
  type FailureKind,
} from '@/services/apiAnswers';

/** The one backend client: base URL, time-out and the bearer token installed by the sign-in holder. */
export const api = createHttpClient({
  baseURL: settings.API_URL,
  timeout: settings.API_TIMEOUT_MS,
  hooks: {
    request: (request) => log.info('[API REQUEST]', `${request.method} ${request.url}`),
    response: (response, request) => {
      if (response.status !== 200) log.info('[API RESPONSE]', `${response.status} ${request.url}`);
    },
    failure: (error, request) => {
      if (error.message === NETWORK_ERROR) {
        log.warn(
          '[API NETWORK ERROR]',
          `Gagal terhubung ke ${request.url}. Periksa koneksi internet atau status server.`,
        );
        return;
      }
      log.error('', '--- API Error Log ---');
      log.error('', `URL Request: ${request.url}`);
      log.error('', `Pesan Eror: ${error.message}`);
      if (error.response) {
        log.error('', `Status: ${error.response.status}`);
        log.error('', `Data: ${JSON.stringify(error.response.data, null, 2)}`);
      }
      log.error('', '-'.repeat(21));
    },
  },
});

/** Installs "Bearer {token}" on every later request, or removes it. Requests already sent keep their header. */
export function setAuthToken(token?: string | null): void {
  if (token) {
    api.defaults.headers.common.Authorization = `Bearer ${token}`;
  } else {
    delete api.defaults.headers.common.Authorization;
  }
}

/**
 * The file part of an upload: the name after the last "/" of the URI (the default when empty) and "image/" with
 * the extension exactly as written, or image/jpeg without one.
 */
export function uploadFilePart(uri: string, defaultName: string): FilePart {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  const name = last === '' ? defaultName : last;
  // The type follows the URI's own file name; a default name stands in for the name only.
  const ext = /\.(\w+)$/.exec(last);
  return { uri, name, type: ext ? `image/${ext[1]}` : 'image/jpeg' };
}

async function multipart(
  texts: [string, string][],
  file: { field: string; uri: string; defaultName: string },
): Promise<FormData> {
  const form = new FormData();
  for (const [key, value] of texts) form.append(key, value);
  await appendFilePart(form, file.field, uploadFilePart(file.uri, file.defaultName));
  return form;
}

/**
 * The body of an answer whose shape is an object. Its fields are all optional in the types, so a body that is no
 * object at all (an empty 204, JSON null, a proxy's text page) reads as one without fields instead of throwing
 * in the caller's field read.
 */
async function body<T extends object>(request: Promise<HttpResponse<unknown>>): Promise<T> {
  const data = (await request).data;
  return (data !== null && typeof data === 'object' ? data : {}) as T;
}

export type LocationOnlyJobs = {
  orderIds?: number[];
  rideId?: number | null;
  packageId?: number | null;
} & PositionMarks;

export async function loginDriver(email: string, password: string): Promise<LoginAnswer> {
  return body(api.post('/api/auth/login', { email, password }));
}

/** The bearer header installed now: what a sign-out must end on the backend once it removed it here. */
export function installedAuthorization(): string | undefined {
  const value: unknown = api.defaults.headers.common.Authorization;
  return typeof value === 'string' ? value : undefined;
}

/** Ends the session of that bearer header on the backend: its tokens stop working everywhere. */
export async function endSession(authorization: string): Promise<StatusAnswer> {
  return body(api.post('/api/auth/logout', undefined, { headers: { Authorization: authorization } }));
}

/** Ends every session of the account on the backend, this one included: every device signs in again. */
export async function endAllSessions(): Promise<StatusAnswer> {
  return body(api.post('/api/auth/logout-all'));
}

/** A fresh token of the installed one's session. */
export async function renewSession(): Promise<StatusAnswer & { token?: unknown }> {
  return body(api.post('/api/auth/refresh'));
}

export async function updateDriverStatus(
  isOnline: boolean,
  position?: { latitude: number; longitude: number } | null,
): Promise<StatusAnswer> {
  log.info('[API]', `Updating status to ${isOnline ? 'Online' : 'Offline'}`);
  const payload: Record<string, unknown> = { isOnline };
  if (position) {
    payload.latitude = position.latitude;
    payload.longitude = position.longitude;
  }
  try {
    return await body(api.put('/api/driver/status', payload));
  } catch (error) {
    log.error('[API]', 'updateDriverStatus failed:', error);
    throw error;
  }
}

/** Sends back the code mailed to the new address, which only then becomes the sign-in address. */
export async function confirmEmailChange(otp: string): Promise<UpdateProfileAnswer> {
  return body(api.post('/api/driver/profile/email/verify', { otp }));
}

/** A new code for the e-mail change waiting; the answer may say how long the next one must wait. */
export async function resendEmailChangeCode(): Promise<StatusAnswer> {
  return body(api.post('/api/driver/profile/email/resend'));
}

export async function resendSignupCode(email: string): Promise<StatusAnswer> {
  return body(api.post('/api/auth/resend-otp', { email }));
}

/** Mails a password reset code (the answer is the same whether or not the address has an account). */
export async function requestPasswordReset(email: string): Promise<StatusAnswer> {
  return body(api.post('/api/auth/forgot-password', { email }));
}

export async function resetPassword(email: string, otp: string, password: string): Promise<StatusAnswer> {
  return body(api.post('/api/auth/reset-password', { email, otp, password }));
}

export async function updateDriverProfile(fields: Record<string, unknown>): Promise<UpdateProfileAnswer> {
  return body(api.put('/api/driver/profile', fields));
}

export async function getAvailableOrders(): Promise<AvailableOrdersAnswer> {
  return body(api.get('/api/driver/orders/available'));
}

export async function acceptOrder(id: number | string): Promise<StatusAnswer> {
  return body(api.post(`/api/driver/orders/${idSegment(id)}/accept`));
}

/** Gives back the stored image's URL or path; an answer without it is a failure. */
export async function uploadImage(uri: string): Promise<string> {
  const form = await multipart([], { field: 'image', uri, defaultName: 'upload.jpg' });
  const data = await body<MediaUploadAnswer>(api.post('/api/media/upload', form));
  const url: unknown = data.media?.url;
  if (typeof url !== 'string' || url === '') {
    throw new BadAnswerError('Upload answer has no media url');
  }
  return url;
}

/**
 * Which of the driver's own jobs a list answers: without a query all of them; `active` the unfinished ones (what
 * the dashboard and the orders tab show, whatever the length of the history), `finished` a page of the history:
 * `limit` jobs after the one named by `before`, with the `before` of the next page in the answer's `next`.
 */
export async function getMyOrders(query?: MineQuery): Promise<MyOrdersAnswer> {
  return body(api.get('/api/driver/orders', query ? { params: query } : undefined));
}

export async function getDriverProfile(): Promise<DriverProfileAnswer> {
  return body(api.get('/api/driver/profile'));
}

export async function updateDriverOrderStatus(
  id: number | string,
  status: string,
  proofImageUri?: string | null,
): Promise<StepAnswer> {
  if (!proofImageUri) {
    return body(api.put(`/api/driver/orders/${idSegment(id)}/status`, { status }));
  }
  const form = await multipart([['status', status]], {
    field: 'proofImage',
    uri: proofImageUri,
    defaultName: 'proof.jpg',
  });
  return body(api.put(`/api/driver/orders/${idSegment(id)}/status`, form));
}

export async function updateLocationOnly(
  latitude: number,
  longitude: number,
  jobs: LocationOnlyJobs = {},
): Promise<LocationOnlyAnswer> {
  const payload: Record<string, unknown> = { latitude, longitude };
  if (jobs.orderIds && jobs.orderIds.length > 0) payload.orderIds = jobs.orderIds;
  if (jobs.rideId != null) payload.rideId = jobs.rideId;
  if (jobs.packageId != null) payload.packageId = jobs.packageId;
  if (jobs.simulated) payload.simulated = true;
  if (jobs.mocked) payload.mocked = true;
  try {
    return await body(api.post('/api/driver/location-only', payload));
  } catch (error) {
    log.error('[API]', 'updateLocationOnly failed:', error);
    throw error;
  }
}

/** Positions the phone kept while it could not reach the backend, with the times they were taken. */
export async function sendPositionBacklog(
  fixes: readonly {
    latitude: number;
    longitude: number;
    heading: number | null;
    at: number;
    mocked?: true;
  }[],
): Promise<PositionBacklogAnswer> {
  return body(api.post('/api/driver/positions/batch', { fixes }));
}

export async function getAvailableRides(): Promise<AvailableRidesAnswer> {
  return body(api.get('/api/ride/available'));
}

export async function acceptRide(id: number | string): Promise<StatusAnswer> {
  return body(api.post(`/api/ride/${idSegment(id)}/accept`));
}

export async function updateRideStatus(id: number | string, status: string): Promise<StepAnswer> {
  return body(api.patch(`/api/ride/${idSegment(id)}/status`, { status }));
}

export async function getRideDetail(id: number | string): Promise<RideDetailAnswer> {
  return body(api.get(`/api/ride/${idSegment(id)}`));
}

export async function getMyRides(query?: MineQuery): Promise<MyRidesAnswer> {
  return body(api.get('/api/ride/my-rides', query ? { params: query } : undefined));
}

export async function getAvailablePackages(): Promise<AvailablePackagesAnswer> {
  return body(api.get('/api/packages/available'));
}

export async function acceptPackage(id: number | string): Promise<StatusAnswer> {
  return body(api.post(`/api/packages/${idSegment(id)}/accept`));
}

export async function updatePackageStatus(
  id: number | string,
  status: string,
  photoUrl?: string | null,
): Promise<StepAnswer> {
  return body(api.patch(`/api/packages/${idSegment(id)}/status`, { status, photoUrl }));
}

export async function getMyPackages(query?: MineQuery): Promise<MyPackagesAnswer> {
  return body(api.get('/api/packages/my-packages', query ? { params: query } : undefined));
}

export async function getPackageDetail(id: number | string): Promise<PackageDetailAnswer> {
  return body(api.get(`/api/packages/order/${idSegment(id)}`));
}

export async function updateFcmToken(token: string): Promise<StatusAnswer> {
  return body(api.post('/api/auth/fcm-token', { fcmToken: token }));
}

export async function getFinanceHistory(): Promise<FinanceHistoryAnswer> {
  return body(api.get('/api/finance/my-history'));
}

export async function requestTopup(amount: number | string, proofImageUri: string): Promise<StatusAnswer> {
  const form = await multipart([['amount', String(amount)]], {
    field: 'image',
    uri: proofImageUri,
    defaultName: 'topup.jpg',
  });
  return body(api.post('/api/finance/topup', form));
}

export async function requestWithdrawal(fields: Record<string, unknown>): Promise<StatusAnswer> {
  return body(api.post('/api/finance/withdraw', fields));
}

function paymentChoice(paymentMethod: string, paymentChannel?: string | null): Record<string, unknown> {
  const payload: Record<string, unknown> = { paymentMethod };
  if (paymentChannel != null) payload.paymentChannel = paymentChannel;
  return payload;
}

export async function createIpaymuTopup(
  amount: number,
  paymentMethod: string,
  paymentChannel?: string | null,
): Promise<GatewayPaymentAnswer> {
  return body(api.post('/api/payment/topup', { amount, ...paymentChoice(paymentMethod, paymentChannel) }));
}

export async function checkIpaymuStatus(
  id: number | string,
  type: string = 'topup',
): Promise<PaymentStatusAnswer> {
  return body(api.get(`/api/payment/check-transaction/${idSegment(id)}?type=${encodeURIComponent(type)}`));
}

export async function reTopupPayment(
  id: number | string,
  paymentMethod: string,
  paymentChannel?: string | null,
): Promise<GatewayPaymentAnswer> {
  return body(
    api.post(`/api/payment/re-topup/${idSegment(id)}`, paymentChoice(paymentMethod, paymentChannel)),
  );
}

export async function getCSInfo(): Promise<CsInfoAnswer> {
  return body(api.get('/api/admin/cs-info'));
}

/** The latest page of the conversation with the partner, or the page older than `before` (a message id). */
export async function getChatMessages(partnerId: number, before?: number): Promise<ChatHistoryAnswer> {
  const cursor = before === undefined ? '' : `&before=${idSegment(before)}`;
  return body(api.get(`/api/chat?partnerId=${idSegment(partnerId)}${cursor}`));
}

export async function getChatPartners(): Promise<ChatPartnersAnswer> {
  return body(api.get('/api/chat/partners'));
}
