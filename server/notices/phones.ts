// The phones' push service: Firebase Cloud Messaging's HTTP API (v1), which reaches Android through
// FCM and iOS through APNs. Every installed app follows the event's topic, and its attendee's city
// topic, so the server holds no phone's token: a notice goes to one topic. The server signs in with
// the Firebase project's service account (OAuth 2 with a signed JWT); its key never leaves here.
import { sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PhoneServiceAnswer } from '../../contract/console.ts';
import { type KeptNotice, noticeLines, noticeTopic } from '../../contract/live.ts';

export interface PhoneService {
  /** The credentials are set. */
  readonly configured: boolean;
  /** Hands the notice to the service for every phone, or for one city's; never throws. */
  send(notice: KeptNotice, city?: string): Promise<PhoneServiceAnswer>;
}

/** The fields of a service-account file that the sign-in needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_URI = 'https://oauth2.googleapis.com/token';
const SEND_MS = 10_000;

/** The phone service while no credentials are set: nothing is sent, and the console says why. */
export const noPhoneService: PhoneService = {
  configured: false,
  send: async () => ({ state: 'off', answer: 'FCM_CREDENTIALS is not set' }),
};

/** Reads a service-account file; throws naming what is wrong (never the key itself). */
export function readServiceAccount(path: string): ServiceAccount {
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`FCM_CREDENTIALS names ${path}, which is not a readable JSON file: ${String(error)}`);
  }
  const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
  for (const key of ['project_id', 'client_email', 'private_key'])
    if (!text(key))
      throw new Error(`FCM_CREDENTIALS: ${path} has no ${key}; use the service account's key file`);
  return {
    project_id: text('project_id'),
    client_email: text('client_email'),
    private_key: text('private_key'),
    token_uri: text('token_uri') || TOKEN_URI,
  };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion that the token address trades for an access token. */
export function signedAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** FCM's message: shown by the phone's system while the app is away, handed to the app otherwise. */
export function fcmMessage(notice: KeptNotice, topic: string, city?: string) {
  const lines = noticeLines(notice.userData);
  // Data values are texts: the user data travels as JSON, and the app reads it back.
  // Its number and time let the app show it once, and never over a newer one.
  const data: Record<string, string> = { id: String(notice.id), sentAt: notice.sentAt, title: notice.title };
  if (notice.userData !== undefined) data.userData = JSON.stringify(notice.userData);
  if (city) data.city = city;
  return {
    message: {
      topic: noticeTopic(topic, city),
      notification: { title: notice.title, ...(lines.length ? { body: lines.join('\n') } : {}) },
      data,
      android: { priority: 'high' },
      apns: { payload: { aps: { sound: 'default' } } },
    },
  };
}

interface FcmError {
  error?: { status?: string; message?: string };
}

async function reason(response: Response): Promise<string> {
  const body = (await response.json().catch(() => ({}))) as FcmError;
  const parts = [body.error?.status, body.error?.message].filter(Boolean);
  return parts.length ? parts.join(': ') : `HTTP ${response.status}`;
}

export interface FcmOptions {
  fetch?: typeof fetch;
  /** Milliseconds since 1970 (tests). */
  now?: () => number;
}

export function createFcm(account: ServiceAccount, topic: string, options: FcmOptions = {}): PhoneService {
  const fetchIt = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  let access: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    if (access && access.until > now()) return access.token;
    const response = await fetchIt(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signedAssertion(account, Math.floor(now() / 1000)),
      }).toString(),
      signal: AbortSignal.timeout(SEND_MS),
    });
    const body = (await response.json().catch(() => ({}))) as {
      access_token?: string;
      expires_in?: number;
      error_description?: string;
      error?: string;
    };
    if (!response.ok || !body.access_token) {
      throw new Error(
        `sign-in refused: ${body.error_description ?? body.error ?? `HTTP ${response.status}`}`,
      );
    }
    // A minute early, so that a token never runs out on its way.
    access = { token: body.access_token, until: now() + ((body.expires_in ?? 3600) - 60) * 1000 };
    return access.token;
  }

  return {
    configured: true,
    async send(notice, city) {
      try {
        const token = await accessToken();
        const response = await fetchIt(
          `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
          {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify(fcmMessage(notice, topic, city)),
            signal: AbortSignal.timeout(SEND_MS),
          },
        );
        if (response.status === 401) access = undefined;
        if (!response.ok) return { state: 'failed', answer: await reason(response) };
        const { name } = (await response.json().catch(() => ({}))) as { name?: string };
        return { state: 'sent', answer: name ?? 'sent' };
      } catch (error) {
        return { state: 'failed', answer: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
