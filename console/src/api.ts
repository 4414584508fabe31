import type { Envelope, MediaUploadAnswer } from '@tavo/protocol';

/** The console's role, as the backend names it. */
export type ConsoleRole = 'helpdesk' | 'operator';

export interface Staff {
  id: number;
  name: string;
  email: string;
  role: ConsoleRole;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const TOKEN_KEY = 'tavo-console-token';

/** The tab's session: gone when the tab closes, so a shared desk computer does not keep staff signed in. */
export const session = {
  token: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  save: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
};

/** Called when the backend no longer takes the session (expired, signed out elsewhere). */
let onSignedOut: () => void = () => {};
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

export async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  const token = session.token();
  if (token) headers.Authorization = `Bearer ${token}`;
  // a form sets its own type, with the boundary of its parts
  const form = body instanceof FormData;
  if (body !== undefined && !form) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'Tidak dapat terhubung ke server. Periksa koneksi lalu coba lagi.');
  }
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!response.ok) {
    const message = (parsed as Envelope | undefined)?.message ?? `Permintaan gagal (${response.status})`;
    if (response.status === 401 && token && path !== '/api/auth/login') {
      session.clear();
      onSignedOut();
    }
    throw new ApiError(response.status, message);
  }
  return parsed as T;
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body ?? {}),
};

/** Uploads a photo through the media's own upload, as the app does; answers the stored photo's address. */
export async function uploadImage(file: File): Promise<string> {
  const form = new FormData();
  form.append('image', file, file.name);
  const answer = await request<MediaUploadAnswer>('POST', '/api/media/upload', form);
  const url = answer?.media?.url;
  if (typeof url !== 'string' || url === '') throw new ApiError(500, 'Jawaban server tidak berisi foto');
  return url;
}

/** Signs in with the accounts' own sign-in, then asks whether the account is staff at all. */
export async function signIn(email: string, password: string): Promise<Staff> {
  const answer = await request<{ token?: string }>('POST', '/api/auth/login', { email, password });
  if (!answer.token) throw new ApiError(500, 'Jawaban server tidak berisi token');
  session.save(answer.token);
  try {
    return await whoAmI();
  } catch (error) {
    // a driver's account signed in, but is no staff: its session ends again at once
    await request('POST', '/api/auth/logout').catch(() => undefined);
    session.clear();
    throw error;
  }
}

export async function whoAmI(): Promise<Staff> {
  const answer = await api.get<Envelope<Staff>>('/api/console/me');
  if (!answer.data) throw new ApiError(500, 'Jawaban server tidak lengkap');
  return answer.data;
}

export async function signOut(): Promise<void> {
  await request('POST', '/api/auth/logout').catch(() => undefined);
  session.clear();
}

const time = new Intl.DateTimeFormat('id-ID', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  timeZone: 'Asia/Jakarta',
});

export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : time.format(date);
}

const rupiah = new Intl.NumberFormat('id-ID', {
  style: 'currency',
  currency: 'IDR',
  maximumFractionDigits: 0,
});
export function formatRupiah(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? rupiah.format(n) : '-';
}
