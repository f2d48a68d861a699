// The setup messages a new Claude Code chat opens with: Claude connects
// itself to the editor's tools and then interviews the person.

const APP_CLI_PATTERN = '~/Library/Application Support/Claude/claude-code/*/*/claude.app/Contents/MacOS/claude';

/**
 * Gives step 2 without a trailing newline, because both prompts continue the same line with their
 * own ending. The name and the `user` scope must match what connection.ts looks up, removes and
 * adds, or its check won't find what the chat registered.
 */
function addSteps(url: string): string {
  return (
    `2. Add it to Claude Code: run \`claude mcp remove -s user tolvo-studio\` (an error there is fine: it clears an old address), ` +
    `then \`claude mcp add -s user --transport http tolvo-studio ${url}\`. ` +
    `If \`claude\` is not found, use the newest copy inside the Claude app: \`${APP_CLI_PATTERN}\`.`
  );
}

/**
 * Shared by both prompts, whose step 1 says to skip to step 3; the number has to stay in line with
 * that.
 */
const INTERVIEW_STEP =
  '3. Call `get_studio_context`. When my Studio context is blank it returns a short interview: ' +
  'ask me its questions one at a time, then save my answers with `update_studio_context`.';

/**
 * The connector needs a sign-in, so step 2 ends by handing over to the person: they open a new
 * chat, sign in through /mcp and say "set me up".
 */
export function remoteSetupPromptFor(connectorUrl: string): string {
  return [
    'Set me up with Tolvo Studio.',
    `Its tools are a remote MCP connector called \`tolvo-studio\` at ${connectorUrl}; I sign into it once with my Tolvo Studio account.`,
    'Do these four steps yourself, without asking me:',
    '1. If you already have the `tolvo-studio` tools (`get_studio_context`), skip to step 3.',
    `${addSteps(connectorUrl)} Then tell me, in one line, to start a new Claude Code chat, type /mcp, pick \`tolvo-studio\`, sign in and say "set me up".`,
    INTERVIEW_STEP,
    '4. Tell me in two lines what I can ask you now: cutting the ums, captions, zooms, making clips and planning videos on the board. ' +
      'My Mac’s recordings show up once I turn on cloud sync in the app’s settings (Settings › Cloud › Cloud sync).',
  ].join('\n');
}

/**
 * No sign-in is needed, so Claude may carry on in a new session by itself. That session gets this
 * same message, finds the tools loaded at step 1 and goes straight to the interview, instead of
 * registering again.
 */
export function localSetupPrompt(mcpUrl: string): string {
  return [
    'Set me up with Tolvo Studio, the video app on this Mac.',
    `Its tools are a local MCP server called \`tolvo-studio\` at ${mcpUrl}, with no sign-in.`,
    'Do these four steps yourself, without asking me:',
    '1. If you already have the `tolvo-studio` tools (`get_studio_context`), skip to step 3.',
    `${addSteps(mcpUrl)} MCP tools load when a session starts: if you can start a new session (\`start_session\`), ` +
      'start one with this same message word for word, open it and tell me in one line that we carry on there; ' +
      'otherwise tell me in one line to start a new Claude Code chat and say "set me up".',
    INTERVIEW_STEP,
    '4. Tell me in two lines what I can ask you now: recording, cutting the ums, captions, zooms and planning videos on the board.',
  ].join('\n');
}
