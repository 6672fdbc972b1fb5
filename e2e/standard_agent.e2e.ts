/*
 * Stands up a small HTTP server inside the test process, pairs the app with it through a connect
 * link, and types three messages into one conversation. The server keeps no state between
 * requests: the text of the last message alone decides which canned event stream goes back.
 * `beforeAll` must have set `agentUrl` before pairing, since the link is built from it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSuite } from './support/app_page';
import { signIn, typeMessage } from './support/talk_page';

/**
 * The app paired with an agent that speaks the standard chat-completions API (a small
 * server of the test's own), through the local backend: a plain answer, an answer that
 * breaks off with an error object, and an answer made only of tool calls, as a person
 * sees each on the talk screen.
 */
const suite = appSuite();

const KEY = 'standard-key';

/**
 * The blank line after the JSON ends one server-sent event. `finish` stays null while the answer
 * is still going, so `chunk({ content: 'Plain ' })` carries `"finish_reason":null`, and a closing
 * chunk has an empty delta with a reason such as 'stop'.
 */
function chunk(delta: Record<string, unknown>, finish: string | null = null): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
}

/** The answer to a conversation whose last message is `said`, as stream events. */
function answerTo(said: string): string[] {
  // This stream ends with neither a finish reason nor `[DONE]`. The 200 status has already gone
  // out by then, so the failure can only be told inside the stream.
  if (said.includes('break'))
    return [
      chunk({ content: 'Half of ' }),
      chunk({ content: 'an answer' }),
      `data: {"error":{"message":"the model crashed"}}\n\n`,
    ];
  // The call arrives in two pieces tied together by index 0: first its id and name with empty
  // arguments, then the arguments. No chunk has content, so the answer has no text to show.
  if (said.includes('weather'))
    return [
      chunk({
        tool_calls: [
          { index: 0, id: 'call_1', type: 'function', function: { name: 'get_weather', arguments: '' } },
        ],
      }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: '{"city":"Oslo"}' } }] }),
      chunk({}, 'tool_calls'),
      'data: [DONE]\n\n',
    ];
  return [
    chunk({ content: 'Plain ' }),
    chunk({ content: 'and whole.' }),
    chunk({}, 'stop'),
    'data: [DONE]\n\n',
  ];
}

let server: Server;
let agentUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${KEY}`) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"bad key"}}');
      return;
    }
    if (req.method === 'GET' && req.url === '/v1/models') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: [{ id: 'local-model', object: 'model' }] }));
      return;
    }
    if (req.method === 'POST' && req.url === '/v1/chat/completions') {
      let body = '';
      req.on('data', (part: Buffer) => (body += part.toString()));
      req.on('end', () => {
        const messages = (JSON.parse(body) as { messages: Array<{ content: unknown }> }).messages;
        // An empty list or null content becomes '', which gets the plain answer. Earlier messages
        // are ignored, so the 'now break' turn does not affect the weather turn after it.
        const said = String(messages.at(-1)?.content ?? '');
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (const event of answerTo(said)) res.write(event);
        res.end();
      });
      return;
    }
    // Unknown paths get a page, as many such servers answer them.
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Not here</title>');
  });
  // Port 0 has the system pick a free port, known only once the server is listening, so the URL is
  // built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  agentUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function pairStandardAgent(): Promise<void> {
  const { app } = suite;
  await signIn(app);
  // The link is encoded again as a whole below; otherwise its `&key=` would be read as a parameter
  // of `/open` itself.
  const link = `vocari:connect?url=${encodeURIComponent(agentUrl)}&key=${encodeURIComponent(KEY)}`;
  await app.goto(`/open?link=${encodeURIComponent(link)}`);
  await app.page.getByTestId('connect-submit').click();
  // Its one model is the one profile to pick.
  await app.page.getByTestId('profile-local-model').click();
  await app.page.getByTestId('talk-screen').waitFor();
  await app.page.getByText('Tap to talk, or type').waitFor();
}

describe('an agent that speaks the standard chat-completions API', () => {
  it('answers in full, shows a broken-off answer as cut off with the failure, and shows tool calls as rows', async () => {
    const { app } = suite;
    await pairStandardAgent();
    const transcript = app.page.getByTestId('transcript');

    await typeMessage(app, 'hello');
    await transcript.getByText('Plain and whole.').waitFor();

    await typeMessage(app, 'now break');
    await transcript.getByText(/^Half of an answer\s+\[Answer cut off\]$/).waitFor();
    await app.page
      .getByText(/The agent ran into a problem: the model crashed/)
      .first()
      .waitFor();

    await typeMessage(app, 'what is the weather');
    await transcript
      .getByText(/get_weather/)
      .first()
      .waitFor();
    await app.page.getByRole('tab', { name: 'Agent output' }).click();
    const output = app.page.getByRole('log', { name: 'Agent output' });
    await output.getByText('get_weather').first().waitFor();
    await app.expectAccessible('the output of a tool-only answer');
    // Checked last, so it covers all three answers, including the one that failed midway.
    expect(app.pageErrors()).toEqual([]);
  });
});
