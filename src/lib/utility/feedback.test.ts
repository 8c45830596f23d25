/*
 * Runs `sendFeedback` against a real HTTP server on the local machine, so requests, status codes
 * and timeouts pass through the actual network stack. The path of the endpoint picks the canned
 * answer from `routes`, and `received` logs the requests that arrived in full. The tests compare
 * the returned result with the expected one: failures are expected as `ok: false` with an error
 * text, not as a rejected promise. The server starts once before the tests and is shared by them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendFeedback, type SendFeedbackPayload } from './feedback.ts';

/**
 * The blanks around the e-mail are deliberate: the echo test expects them to arrive untrimmed.
 */
const payload: SendFeedbackPayload = {
  topicId: 'bug',
  message: 'The waveform flickers',
  email: '  someone@example.com ',
  appVersion: '0.1.0',
  installationId: 'c0ffee',
  client: { osName: 'Linux', cpuCores: 8 },
};

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
/**
 * '/echo' packs the content type and the parsed body into `feedbackId` as JSON text, because that
 * field is what the caller gets back. '/hang' never answers, which leaves the request open until
 * the client gives up.
 */
const routes: Record<string, Handler> = {
  '/ok': (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"feedbackId":"fb-1"}'),
  '/echo': (req, res, body) =>
    res.writeHead(200).end(
      JSON.stringify({
        ok: true,
        feedbackId: JSON.stringify({ type: req.headers['content-type'], body: JSON.parse(body) }),
      }),
    ),
  '/error500': (_req, res) => res.writeHead(500).end('{"error":"Database is down"}'),
  '/message400': (_req, res) => res.writeHead(400).end('{"message":"Bad topic"}'),
  '/html502': (_req, res) =>
    res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>'),
  '/numeric-id': (_req, res) => res.writeHead(200).end('{"ok":true,"feedbackId":42}'),
  '/not-json': (_req, res) => res.writeHead(200).end('thanks!'),
  '/hang': () => {},
};

let server: Server;
let base: string;
const received: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push(req.url ?? '');
      // Routes run only once the whole body has been read, so '/echo' can parse it. An unlisted
      // path gets a 404.
      (routes[req.url ?? ''] ?? ((_q, r) => r.writeHead(404).end()))(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide; `base` can only be
  // built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so one left by '/hang' could stall the teardown if
  // it were not cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('sendFeedback', () => {
  // The first case blanks both topic and message and expects the topic error, which fixes the
  // order of the checks. 10,001 characters is one over the limit; the next test sends exactly
  // 10,000.
  it.each([
    ['blank topic is looked at first', { topicId: '  ', message: ' ' }, 'Missing topicId'],
    ['blank message', { message: ' \n ' }, 'Message is required'],
    ['10001 characters', { message: 'x'.repeat(10_001) }, 'Message too long (max 10k)'],
    ['blank e-mail', { email: '   ' }, 'Email is required'],
    ['no installation id', { installationId: '' }, 'Missing installationId'],
    ['no version', { appVersion: '' }, 'Missing appVersion'],
  ])('refuses a payload with %s without sending', async (_name, change, error) => {
    const before = received.length;
    const result = await sendFeedback({ ...payload, ...change }, { endpoint: `${base}/ok` });
    expect(result).toEqual({ ok: false, error });
    // An unchanged count shows that the refusal came before any request reached the server.
    expect(received.length).toBe(before);
  });

  it('sends the payload as given, as JSON, and answers the identifier', async () => {
    const result = await sendFeedback(
      { ...payload, message: 'y'.repeat(10_000) },
      { endpoint: `${base}/echo` },
    );
    expect(result.ok).toBe(true);
    const echoed = JSON.parse((result as { feedbackId: string }).feedbackId);
    expect(echoed.type).toBe('application/json');
    expect(echoed.body).toEqual({ ...payload, message: 'y'.repeat(10_000) });
    expect(await sendFeedback(payload, { endpoint: `${base}/ok` })).toEqual({ ok: true, feedbackId: 'fb-1' });
  });

  // A JSON error body supplies the text from `error` or `message`; the HTML page has neither, so
  // the status code is shown. A 200 is still a failure when the identifier is a number or the body
  // is not JSON.
  it.each([
    ['/error500', 'Database is down'],
    ['/message400', 'Bad topic'],
    ['/html502', 'Request failed (502)'],
    ['/numeric-id', 'Unexpected server response'],
    ['/not-json', 'Unexpected server response'],
  ])('answers %s with %j', async (route, error) => {
    expect(await sendFeedback(payload, { endpoint: base + route })).toEqual({ ok: false, error });
  });

  it('turns a refused connection and a hang into an answer', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it should be
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const refused = await sendFeedback(payload, { endpoint: `http://127.0.0.1:${port}/` });
    expect(refused.ok).toBe(false);
    // Only a non-empty text is required here, so the test does not depend on how the runtime words
    // a refused connection.
    expect((refused as { error: string }).error).not.toBe('');

    const hang = await sendFeedback(payload, { endpoint: `${base}/hang`, timeoutMs: 300 });
    expect(hang).toEqual({ ok: false, error: 'The feedback service did not answer in time' });
  });

  it('answers without an address instead of sending anywhere', async () => {
    expect(await sendFeedback(payload, { endpoint: '' })).toEqual({
      ok: false,
      error: 'No feedback address is configured',
    });
  });
});
