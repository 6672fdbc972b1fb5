/**
 * The demo agent's fixed content: its profiles and a handful of past conversations. The
 * content is the same on every start; only the times move with the clock, so lists sort
 * the same way whenever they are read. Times come in the mix of forms real agents use
 * (seconds, milliseconds, ISO text with and without a zone) under different field names.
 */

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * The ids double as the path segment in "/p/<profile>/", and lists keep this order. The demo
 * agent's default profile repeats the text "talvin-agent" on its own, so a renamed id has to
 * change there too.
 */
export const DEMO_PROFILES: JsonObject[] = [
  { id: 'talvin-agent', name: 'talvin-agent', description: 'The general-purpose agent' },
  { id: 'coder', name: 'Coder', description: 'Reads, writes and runs code in your projects' },
  { id: 'researcher', name: 'Researcher', description: 'Searches the web and sums up what it finds' },
  { id: 'ops', name: 'Ops', description: 'Runs commands on your machine and asks before anything risky' },
];

/**
 * These are milliseconds, like `Date.now()`; summaries that give seconds divide by 1000 after
 * subtracting.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** ISO text without a zone designator: read as local time. */
function localIso(ms: number): string {
  const d = new Date(ms);
  // Keeps every part two digits wide, so March 5 gives "03-05"; `getMonth()` counts from 0, hence
  // the + 1 below.
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function toolCall(id: string, name: string, args: JsonObject): JsonObject {
  // `arguments` is JSON text inside the object, not a nested object: { command: 'ls' } becomes
  // '{"command":"ls"}', and a reader has to parse it separately.
  return { id, type: 'function', function: { name, arguments: JSON.stringify(args) } };
}

/** An assistant turn that calls one tool, and the tool's answer. */
export function toolExchange(id: string, name: string, args: JsonObject, output: string): JsonObject[] {
  // The answer takes its `tool_call_id` from this call, which is what ties the two messages
  // together.
  const call = toolCall(id, name, args);
  return [
    { role: 'assistant', content: '', tool_calls: [call] },
    { role: 'tool', tool_name: name, tool_call_id: call.id, content: output },
  ];
}

export interface SeedConversation {
  /** The conversation as listed, with its time fields filled in for `now`. */
  summary(now: number): JsonObject;
  /**
   * The demo agent hands out this very array. Runs do not append to it: they look up session ids
   * only among conversations created since the start, so a run naming a seed's id begins a new
   * conversation.
   */
  messages: JsonObject[];
}

/**
 * The remainders keep the fixed-width text valid: days stay within 1 to 9 and minutes within 0 to
 * 9. Row 0 reads 2024-05-01 03:00, 120 files, 0 skipped; row 39 reads 2024-05-04 03:09, 393 files,
 * 0 skipped. Days start over after nine rows, so the log is not in date order.
 */
const LONG_LOG = Array.from(
  { length: 40 },
  (_, i) => `2024-05-0${1 + (i % 9)} 03:0${i % 10}:12 backup: copied ${120 + i * 7} files, ${i % 3} skipped`,
).join('\n');

/**
 * A note with emoji all through it, longer than a tool text is shown at first: cut after a
 * fixed number of UTF-16 units it would end in half an emoji.
 */
const PACKING_LIST = [
  '# Packing list for Lisbon, in May 🇵🇹',
  '',
  ...[
    '🧳 Suitcase',
    '👕 Five T-shirts',
    '🩳 Two pairs of shorts',
    '🩴 Sandals',
    '🕶️ Sunglasses',
    '🧴 Sun cream (SPF 50)',
    '🪥 Toothbrush and paste',
    '🔌 Plug adapter (type F)',
    '📱 Phone charger',
    '🎧 Headphones',
    '📘 A paperback for the flight',
    '💊 Travel pills',
    '🪪 ID card and boarding pass',
    '💶 Some euros in cash',
    '🌂 A small umbrella',
    '🧢 A cap',
    '👟 Walking shoes',
    '🩱 Swimsuit',
    '🍫 Snacks for the plane',
  ].map((item) => `- ${item}`),
].join('\n');

export const SEED_CONVERSATIONS: SeedConversation[] = [
  {
    // `message_count` is written by hand and has to follow `messages`: one user message, two
    // exchanges of two messages each and one answer make 6. The id must not depend on `now`,
    // because the demo agent finds a seed by calling `summary(0)`.
    summary: (now) => ({
      id: 'api_7f3a9c21d4',
      source: 'api_server',
      title: 'Tidy up the downloads folder',
      last_active: Math.floor((now - 20 * MINUTE) / 1000),
      message_count: 6,
    }),
    messages: [
      { role: 'user', content: 'Can you tidy up my downloads folder?' },
      ...toolExchange(
        'call_1',
        'terminal',
        { command: 'ls ~/Downloads' },
        'invoice-march.pdf\nsetup.dmg\nphoto-001.jpg\nphoto-002.jpg',
      ),
      ...toolExchange(
        'call_2',
        'terminal',
        { command: 'mkdir -p ~/Downloads/photos && mv ~/Downloads/photo-*.jpg ~/Downloads/photos/' },
        '',
      ),
      {
        role: 'assistant',
        content:
          'I moved the two photos into a "photos" folder. The invoice and the installer are still there.',
      },
    ],
  },
  {
    // Has no `source`, so only the "run_" prefix of the id hints at its origin. `updated_at` is in
    // milliseconds, not seconds.
    summary: (now) => ({
      id: 'run_2b91e0f6aa',
      title: 'Nightly backup check',
      updated_at: now - 5 * HOUR,
      message_count: 4,
    }),
    messages: [
      { role: 'user', content: 'Check that last night’s backup ran.' },
      ...toolExchange('call_3', 'read_file', { path: '/var/log/backup.log' }, LONG_LOG),
      {
        role: 'assistant',
        content: 'The backup ran at 03:00 and copied every file; a few were skipped as unchanged.',
      },
    ],
  },
  {
    // The source differs in case and ends with a space, so an exact comparison with "api_server"
    // fails. The time is ISO text in UTC, and the user's message is a list of text parts instead
    // of one string.
    summary: (now) => ({
      id: 'api_c04d55e812',
      source: 'API_Server ',
      title: 'Weather in Lisbon',
      started_at: new Date(now - DAY - 2 * HOUR).toISOString(),
      message_count: 4,
    }),
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'What will the weather be' },
          { type: 'text', text: 'in Lisbon tomorrow?' },
        ],
      },
      ...toolExchange(
        'call_4',
        'web_search',
        { query: 'Lisbon weather tomorrow' },
        '1. Lisbon forecast: sunny, 24 °C, light wind from the north\n2. Weekly outlook: dry until Sunday',
      ),
      {
        role: 'assistant',
        content: 'Sunny tomorrow in Lisbon, around 24 degrees with a light northerly wind.',
      },
    ],
  },
  {
    // No title: the list names it by its day. The time is UTC text, read in the person's zone.
    summary: (now) => ({
      id: 'api_e15a0b7c42',
      source: 'api_server',
      last_active: new Date(now - DAY).toISOString(),
      message_count: 6,
    }),
    messages: [
      { role: 'user', content: 'Make me a packing list for Lisbon, with emoji please 🧳' },
      ...toolExchange(
        'call_7',
        'write_file',
        { path: '~/notes/packing.md', content: PACKING_LIST },
        'Wrote 21 lines to ~/notes/packing.md',
      ),
      ...toolExchange('call_8', 'read_file', { path: '~/notes/packing.md' }, PACKING_LIST),
      {
        role: 'assistant',
        content: 'Done — your packing list is in ~/notes/packing.md. Have a lovely trip! ☀️',
      },
    ],
  },
  {
    // Has no title at all, and its time is text without a zone under a field that holds seconds in
    // other seeds.
    summary: (now) => ({
      id: 'api_9e6b2d7f30',
      source: 'api_server',
      last_active: localIso(now - 3 * DAY),
      message_count: 2,
    }),
    messages: [
      { role: 'user', content: 'Hello there' },
      { role: 'assistant', content: 'Hello! What can I do for you today?' },
    ],
  },
  {
    // Uses `session_id` and `name` in place of `id` and `title`. Its first tool call is spelled
    // out because that turn also carries text, while `toolExchange` leaves the content empty. The
    // messages end with a tool's answer, with no closing assistant text.
    summary: (now) => ({
      session_id: 'run_5a1f8c3b77',
      source: 'api_server',
      name: 'Deploy the blog',
      created_at: Math.floor((now - 6 * DAY) / 1000),
      message_count: 5,
    }),
    messages: [
      { role: 'user', content: 'Deploy the blog to production.' },
      {
        role: 'assistant',
        content: 'Building first, then I will ask before deploying.',
        tool_calls: [toolCall('call_6', 'terminal', { command: 'npm run build' })],
      },
      { role: 'tool', tool_name: 'terminal', tool_call_id: 'call_6', content: 'Built 42 pages in 3.1 s' },
      ...toolExchange(
        'call_5',
        'terminal',
        { command: './deploy.sh production' },
        'Uploaded 42 pages\nDeployed to production',
      ),
    ],
  },
  // Conversations from other channels: the app does not list these.
  {
    summary: (now) => ({
      id: 'cli_44aa01',
      source: 'cli',
      title: 'Terminal session',
      last_active: Math.floor((now - 10 * MINUTE) / 1000),
    }),
    messages: [{ role: 'user', content: 'status' }],
  },
  {
    // The id starts with "api_" although the source is another channel, so the prefix alone does
    // not settle where a conversation came from.
    summary: (now) => ({
      id: 'api_tg_81c2',
      source: 'telegram',
      title: 'Chat from the phone messenger',
      last_active: Math.floor((now - 2 * HOUR) / 1000),
    }),
    messages: [{ role: 'user', content: 'hi' }],
  },
  {
    // Neither a source nor a known id prefix is present here.
    summary: (now) => ({ id: 'chat-1234', title: 'Old chat', updated_at: now - 2 * DAY }),
    messages: [{ role: 'user', content: 'hello' }],
  },
];

export function conversationId(summary: JsonObject): string {
  // `??` passes over only null and undefined, so the deploy seed, which lacks `id`, is found by
  // its `session_id`.
  return String(summary.id ?? summary.session_id ?? '');
}
