/*
 * Runs the feedback form's pure helpers over tables of input: the message and address checks, the
 * topic label and the choice of the sending address. No component is mounted and nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseFeedbackEndpoint,
  DEFAULT_TOPICS,
  feedbackFormError,
  isValidEmail,
  topicLabel,
} from './feedback-form.ts';

describe('the feedback form', () => {
  it.each([
    ['', 'a@b.co', 'Please enter your feedback message.'],
    ['   \n ', 'a@b.co', 'Please enter your feedback message.'],
    ['Hello', '', 'Please enter your email address.'],
    ['Hello', '   ', 'Please enter your email address.'],
    ['Hello', 'nobody', 'Please enter a valid email address.'],
    ['Hello', 'a@b', 'Please enter a valid email address.'],
    ['Hello', 'a b@c.de', 'Please enter a valid email address.'],
    ['Hello', '  me@mail.example.org  ', ''],
    [' Hello ', 'x@y.z', ''],
  ])('message %j and e-mail %j give %j', (message, email, error) => {
    expect(feedbackFormError(message, email)).toBe(error);
  });

  it.each([
    ['me@host.example', true],
    ['me@sub.host.example', true],
    ['@host.example', false],
    ['me@.', false],
    ['me@@host.example', false],
    ['me@host.', false],
  ])('%s is a valid address: %s', (email, valid) => {
    // After the single "@" the pattern needs text on both sides of a dot, which "me@." and
    // "me@host." lack.
    expect(isValidEmail(email)).toBe(valid);
  });

  it('labels the chosen topic, or asks for one', () => {
    expect(topicLabel(DEFAULT_TOPICS, 'feature')).toBe('Feature suggestion');
    expect(topicLabel(DEFAULT_TOPICS, 'nope')).toBe('Select topic');
  });

  it.each([
    ['https://feedback.example.org/v1', 'https://feedback.example.org/v1'],
    ['http://127.0.0.1:4000/feedback', 'http://127.0.0.1:4000/feedback'],
    ['http://localhost/feedback', 'http://localhost/feedback'],
    ['http://feedback.example.org/v1', 'built-in'],
    ['ftp://127.0.0.1/feedback', 'built-in'],
    ['', 'built-in'],
    ['not an address', 'built-in'],
  ])('the run-time address %j gives %j', (configured, expected) => {
    // Plain http passes by host name alone, whatever the port or path; the ftp case shows that a
    // loopback host is not enough without the right protocol. Text that does not parse as a URL
    // makes the constructor throw, which also ends in the built-in address.
    expect(chooseFeedbackEndpoint(configured, 'built-in')).toBe(expected);
  });
});
