// The fixed texts of the Studio context: the idea method and the onboarding
// interview. Kept apart from the logic so they read and change as prose.

/** The idea method every studio prompt plans with. */
export const DEFAULT_METHOD =
  'We use the ebomb method: every video is one small, specific pain, said in the viewer’s own words; the dream, which is that pain gone; and a fix the viewer can do today. The smaller and nicher the pain, the better. Pains are found where the audience already talks (forum threads, comments, replies), never invented.';

/** The interview Claude runs with a person whose Studio context is empty. */
export const ONBOARDING_INTERVIEW = [
  'This person is new: their Studio context is empty, so nothing you write can sound like them yet.',
  'Interview them. Ask one short question at a time, in plain words, and wait for each answer. About five questions cover it:',
  '1. What do they make or sell, in a line?',
  '2. Who is it for? As specific as they can be.',
  '3. What are those people stuck on? The pains, in the viewer’s own words.',
  '4. How do they talk? A few words on their style, or a post or two they are proud of.',
  '5. Where do they post, with their handles (X, YouTube, TikTok, Instagram, LinkedIn, Threads), and which topics do they keep coming back to?',
  'A thin answer gets one follow-up, never more. No lecturing, no pitching. When you have enough, play it back to them in a few lines, then save it.',
].join('\n');

/** How the ideas chat of the editor page saves what the interview found. */
export const CONTEXT_SAVE_BLOCK = [
  'To save, end that reply with one block: a line "<context>", one JSON object, and a line "</context>".',
  'The object has the keys about, audience, voice, topics (a list of text), accounts (a list of {platform, handle}) and remember (a list of text).',
  'Write about, audience and voice as a sentence or two each, in their words. Use remember for anything else worth knowing (the pains they named, their goals).',
  'Leave out what they did not say, and never guess a handle. Add the block only after the play-back.',
].join('\n');

export const ONBOARDING_TOOL_SAVE =
  'Save with update_studio_context (about, audience, voice, topics, accounts; remember for the pains and anything else worth knowing).';
