export interface FeedbackTopic {
  id: string;
  label: string;
}

export const DEFAULT_TOPICS: readonly FeedbackTopic[] = [
  { id: 'bug', label: 'Bug report' },
  { id: 'feature', label: 'Feature suggestion' },
  { id: 'other', label: 'Other feedback' },
];

// Something without blanks or "@", an "@", then such text holding at least one dot with text around it.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

/** The first fault of the form, or "" when it may be sent. */
export function feedbackFormError(message: string, email: string): string {
  if (!message.trim()) return 'Please enter your feedback message.';
  const trimmed = email.trim();
  if (!trimmed) return 'Please enter your email address.';
  if (!isValidEmail(trimmed)) return 'Please enter a valid email address.';
  return '';
}

export function topicLabel(topics: readonly FeedbackTopic[], id: string): string {
  return topics.find((t) => t.id === id)?.label ?? 'Select topic';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The address set for this run when it may carry the message: https, or http to this machine (a local
 * service); anything else falls back to the address the UI was built with, so no e-mail goes out in clear.
 */
export function chooseFeedbackEndpoint(configured: string, builtIn: string): string {
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    return builtIn;
  }
  if (url.protocol === 'https:') return configured;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return configured;
  return builtIn;
}
