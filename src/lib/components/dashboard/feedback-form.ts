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
