/*
 * Sends a feedback message as one JSON POST and turns each outcome into a result value instead of
 * a rejection. The payload is checked first, then the address, so nothing goes over the network
 * for a message that would be refused here. A single abort timer spans both the request and the
 * reading of its answer. The status decides next, and a 2xx answer counts as success only when its
 * body confirms it.
 */
import type { FeedbackClientInfo } from '../bridge-channels.ts';

export interface SendFeedbackPayload {
  topicId: string;
  message: string;
  email: string;
  appVersion: string;
  installationId: string;
  client?: Partial<FeedbackClientInfo>;
}

export type SendFeedbackResponse = { ok: true; feedbackId: string } | { ok: false; error: string };

export interface FeedbackOptions {
  /** The feedback service's address; by default the one fixed at build time. */
  endpoint?: string;
  timeoutMs?: number;
}

export const MAX_FEEDBACK_LENGTH = 10_000;
export const FEEDBACK_TIMEOUT_MS = 15_000;

/** Set when the UI is built (`VITE_FEEDBACK_URL`); the application carries no key or secret for it. */
export const FEEDBACK_ENDPOINT: string = import.meta.env?.VITE_FEEDBACK_URL ?? '';

/**
 * Returns the first problem found, or undefined when there is none. Trimming serves the checks
 * only: the payload is sent exactly as it was given.
 */
function checkPayload(payload: SendFeedbackPayload): string | undefined {
  if (!String(payload.topicId ?? '').trim()) return 'Missing topicId';
  const message = typeof payload.message === 'string' ? payload.message : '';
  if (!message.trim()) return 'Message is required';
  // Counts the untrimmed text in UTF-16 units: 10,000 pass, 10,001 do not, and an emoji outside
  // the basic plane counts as two.
  if (message.length > MAX_FEEDBACK_LENGTH) return 'Message too long (max 10k)';
  if (
    !String(payload.email ?? '')
      .trim()
      .toLowerCase()
  )
    return 'Email is required';
  if (!payload.installationId) return 'Missing installationId';
  if (!payload.appVersion) return 'Missing appVersion';
  return undefined;
}

function textMember(body: unknown, key: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value ? value : undefined;
}

/** Sends one feedback message; every problem, a hang included, becomes `ok` false. */
export async function sendFeedback(
  payload: SendFeedbackPayload,
  options: FeedbackOptions = {},
): Promise<SendFeedbackResponse> {
  try {
    // Stays inside the outer try, so that a payload such as null, which throws on its first
    // member, still ends as `ok` false.
    const invalid = checkPayload(payload);
    if (invalid) return { ok: false, error: invalid };
    const endpoint = options.endpoint ?? FEEDBACK_ENDPOINT;
    if (!endpoint) return { ok: false, error: 'No feedback address is configured' };

    const timeoutMs = options.timeoutMs ?? FEEDBACK_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(payload),
          signal: controller.signal,
        });
      } catch (error) {
        // Only the timer aborts this controller, so an aborted signal means a timeout and not a
        // network failure.
        if (controller.signal.aborted)
          return { ok: false, error: 'The feedback service did not answer in time' };
        const message = error instanceof Error ? error.message : '';
        return { ok: false, error: message || 'Network error' };
      }
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        // The time can also run out while the body is still arriving. Otherwise the text was not
        // JSON, and the status must still be judged: a 502 with an HTML page becomes "Request
        // failed (502)".
        if (controller.signal.aborted)
          return { ok: false, error: 'The feedback service did not answer in time' };
        body = undefined;
      }
      if (response.status < 200 || response.status > 299) {
        const error = textMember(body, 'error') ?? textMember(body, 'message');
        return { ok: false, error: error ?? `Request failed (${response.status})` };
      }
      const feedbackId = (body as Record<string, unknown> | undefined)?.feedbackId;
      // A 2xx status alone is not enough: a body of `{}` or null ends as an unexpected response.
      if ((body as Record<string, unknown> | undefined)?.ok === true && typeof feedbackId === 'string') {
        return { ok: true, feedbackId };
      }
      return { ok: false, error: 'Unexpected server response' };
    } finally {
      // Runs on every return above; without it the timer would stay pending for up to the full
      // timeout.
      clearTimeout(timer);
    }
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message ? error.message : 'Network error' };
  }
}
