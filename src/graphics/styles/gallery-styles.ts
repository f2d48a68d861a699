// Looks taken from the frame runtime's public prompt gallery: each says what
// the gallery video does so a model can rebuild it, and links to its page.
// There is no exemplar: the model writes the code from the brief.

export interface GalleryStyle {
  /**
   * Starts with "r-", which the catalogue test requires of gallery entries and forbids to the
   * other groups. It must be unique across the whole catalogue, because lookup returns the first
   * exact match. It must not equal a key of the house exemplars either, or the join would attach
   * that exemplar here. The id is searched as well, with its dashes turned into spaces:
   * "r-map-route" is read as "r map route", so the words "map" and "route" both find it.
   */
  readonly id: string;
  /**
   * Also works as a lookup key once no id matches: capitals and punctuation are dropped, so
   * "Product demo (rebuilt UI)" answers to "product demo: rebuilt UI!". The whole name has to
   * match, and part of it finds nothing. Yours and house entries come earlier in the list, so a
   * gallery name with the same key as one of theirs could be reached only by its id. Compare keys
   * and not spellings when choosing a new name.
   */
  readonly name: string;
  /**
   * Passed on to the catalogue entry unchanged. Neither lookup nor search filters on it, so a
   * caller who wants one kind has to check the field on the results. Searching for the word
   * "overlay" is no substitute: among these entries it finds "r-cta-overlay" through its id, but
   * not "r-glitch" or "r-magnifier", which are overlays as well. Keep it in step with the brief,
   * which says whether the look sits over footage or fills the frame.
   */
  readonly placement: 'overlay' | 'full';
  /**
   * The shortest and longest sensible length in whole milliseconds, in that order. The catalogue
   * test wants the first no greater than the second and both within 1000 to 15000. The glitch, at
   * 1000 to 3000, touches the lower limit and the orbit system, at 5000 to 15000, the upper one.
   * Times named in a brief should fit the shorter end too: the highlight's 600 ms swipe leaves
   * 3400 ms of its 4000 for the drift and the push in.
   */
  readonly durationMs: readonly [number, number];
  /**
   * Two to five colours, each "#" and six upper-case digits, or the catalogue test fails; the
   * entries below use three or four. Colours are not part of the search text, so a look that
   * should be found by colour needs the word in its name, blurb or tags, as "amber" is for the
   * launch video. Colours the brief mentions by name should have their value here, such as the
   * yellow of the highlighter, #FFE24D.
   */
  readonly palette: readonly string[];
  /**
   * At least one is required. Tags are searched together with the id, name and blurb, and a
   * query's words may be found in different places: "fitness pace" finds the run map through a tag
   * and its blurb. Punctuation becomes spaces, so "html-in-canvas" is read as three words. The
   * array is handed on without a copy and frozen with the catalogue, so nothing may push to it
   * after load.
   */
  readonly tags: readonly string[];
  /** The entry's page name in the gallery: lower-case words joined by dashes. */
  readonly slug: string;
  /**
   * The credit shown with the link. It moves into the entry's source record beside the address,
   * the likes and the playback id, and has to be non-empty. It is not part of the search text, so
   * typing an author's handle doesn't find their looks unless the same letters happen to stand in
   * an id, name, blurb or tag.
   */
  readonly author: string;
  /**
   * A number written down by hand, not fetched, so it stays as it is until someone edits it. It
   * has no effect on order: the list below runs 383, 214, 176 at the start but later goes from 64
   * up to 131, and search keeps list order instead of ranking. The catalogue test accepts 11 to
   * 383, the lowest and highest values here, and pins the headline highlight at 383.
   */
  readonly likes: number;
  /** The playback id of the entry's preview video. */
  readonly mux: string;
  /**
   * One sentence on what is seen, and the place to put words people would search for. "cursor"
   * finds the subscribe bar through this text alone, as its id, name and tags don't hold the word.
   * Matching is by substring, so a short query can also hit the inside of a longer word. It may
   * not be empty. Keep build instructions in the brief, which search ignores.
   */
  readonly blurb: string;
  /**
   * Carries the whole look, since these entries come with no code to copy: the motion, its timings
   * and the limits that keep rendering repeatable, such as seeding particles or computing
   * positions from the frame. The catalogue test wants more than 200 characters. Search skips this
   * text, so "coral" doesn't find the map route although its brief uses the word; repeat a term in
   * the tags or blurb if it should be found.
   */
  readonly brief: string;
}

/**
 * Shared by the two briefs about sound, the store promo and the audio spectrum, so that both give
 * the same instruction. It has to be declared before the list, which reads it while loading. Those
 * briefs are template literals, unlike their neighbours in plain quotes, where the placeholder
 * would stay as literal text. Each supplies the spaces around it and goes on with its own
 * sentence, so keep this a full sentence with no blank at either end. The promo's 120 bpm means a
 * beat every 500 ms, or eight in its shortest 4000 ms.
 */
const STEADY_BEAT =
  'Sound is mixed on the timeline, so drive the audio-like motion from a steady or seeded beat, never from the audio itself.';

/**
 * The order here is the order in the catalogue, where these entries follow the yours and house
 * ones, and search results keep it. While the catalogue is built, galleryEntry moves slug, author,
 * likes and mux into a source record and makes the page address from the base, "/prompts/" and the
 * slug; the first entry's path ends in "/prompts/news-article-headline-highlight". The other
 * fields pass through as they are. Adding or removing an entry changes the 25 and the 49 that the
 * catalogue test expects, in its search cases too.
 */
export const GALLERY_STYLES: readonly GalleryStyle[] = [
  {
    id: 'r-article-highlight', name: 'News headline highlight', placement: 'full', durationMs: [4000, 6000],
    palette: ['#FFFFFF', '#111111', '#FFE24D'], tags: ['news', 'screenshot', 'highlighter', '3d'],
    slug: 'news-article-headline-highlight', author: 'mara.frames', likes: 383, mux: 'ki4vJjVXMWAiJWa2QgyFTa04qcKgvV1ICyjkmFLO8JR',
    blurb: 'A news page in 3D perspective with its headline highlighted stroke by stroke.',
    brief:
      'A newspaper web page floats in 3D perspective (rotateX about 18 degrees, rotateZ -6), drifting slowly towards the camera; the headline in a bold serif is swiped with a yellow highlighter drawn under the text, left to right over about 600 ms, then the camera pushes in on it. Tilt only the page card, never the full-frame layer; draw the highlight as a shape under the text, not as a blend mode.',
  },
  {
    id: 'r-map-route', name: 'Travel route with 3D landmarks', placement: 'full', durationMs: [5000, 10000],
    palette: ['#0F2233', '#F4EBD0', '#FF6B4A'], tags: ['map', 'travel', 'route', '3d'],
    slug: 'travel-route-3d-landmarks', author: 'routecraft', likes: 214, mux: 'GxA1w4DfSgLaRMSgak9N1juGvsIjEMdMurpmJ1dNSbks',
    blurb: 'A route line flying across a tilted map, landmarks popping up at each stop.',
    brief:
      'A stylised map tilted back in perspective; a coral route line draws from city to city while the camera follows its head, and at each stop a small landmark model pops up on a spring with its name on a label. Draw the map yourself (shapes or an image from the static folder) and hold frames until any map you load is idle; never depend on tiles arriving in time.',
  },
  {
    id: 'r-product-demo', name: 'Product demo (rebuilt UI)', placement: 'full', durationMs: [6000, 12000],
    palette: ['#F7F7F8', '#18181B', '#6366F1'], tags: ['product', 'ui', 'demo', 'saas'],
    slug: 'product-demo-rebuilt-ui', author: 'pixelpilot', likes: 176, mux: 'JasZbpgBsLVXIlcngs9Oufh96Md9zqpvtpmWvFoTdLGuI',
    blurb: 'An app interface rebuilt in code, with a cursor clicking through one flow.',
    brief:
      'The product\'s interface is rebuilt as components (sidebar, toolbar, a list of cards) rather than screenshotted; a cursor glides in on ease-in-out, clicks a button with a ripple, and the panel that opens slides and scales in while the camera zooms to it. For a montage of several screens, pick one scene: one flow, one zoom.',
  },
  {
    id: 'r-launch-video', name: 'Launch video (dark + amber)', placement: 'full', durationMs: [5000, 12000],
    palette: ['#0A0A0A', '#F5F5F5', '#FFB000'], tags: ['launch', 'promo', 'dark', 'amber'],
    slug: 'launch-video-dark-amber', author: 'kiln.studio', likes: 142, mux: 'Qp8LqQRn70LUlXYglP2T0tVrHBL1KssoOArMqLJ1DZvFgE',
    blurb: 'A dark launch promo with amber light streaks and big short lines.',
    brief:
      'A launch piece on black: short lines of huge type cut in one after another, amber light streaks sweep across between them, a product frame rises out of a glow and the name lands last. For a graphic, pick one scene of the montage; draw glows as radial gradients behind the content, never as filters over it.',
  },
  {
    id: 'r-cinematic-intro', name: 'Cinematic tech intro', placement: 'full', durationMs: [4000, 8000],
    palette: ['#05060A', '#E6EDF3', '#4CC9F0'], tags: ['intro', 'cinematic', 'tech', 'title'],
    slug: 'cinematic-tech-intro', author: 'northlight', likes: 121, mux: 'mLIVVDSsddz5mddtupzoU4hu0ii2tlr8GslK1KXXcYttuvy',
    blurb: 'A slow cinematic intro: particles, a light sweep and a title through a mask.',
    brief:
      'A dark, slow opener: a field of seeded particles drifts towards the camera, a cyan light sweep crosses the frame, and the title rises through a mask in wide-tracked capitals with a thin rule. No random numbers: seed every particle so each frame renders the same.',
  },
  {
    id: 'r-cta-overlay', name: 'Subscribe lower third', placement: 'overlay', durationMs: [3000, 5000],
    palette: ['#FFFFFF', '#0F0F0F', '#FF0000'], tags: ['subscribe', 'cta', 'lower third', 'youtube'],
    slug: 'subscribe-lower-third', author: 'chanlab', likes: 97, mux: 'Vvq8ghe0Rpzzmraa5G2fmzSCxUFL16TwG9bZSXCGBdq',
    blurb: 'A subscribe bar with a cursor that clicks the red button.',
    brief:
      'A lower third with the channel avatar and name slides in from the left; a red subscribe button pops, a cursor glides in and clicks it, the button turns grey with "Subscribed" and a bell shakes twice. Keep it above the captions and clear of the face.',
  },
  {
    id: 'r-launches-timeline', name: 'Launch trajectories timeline', placement: 'full', durationMs: [5000, 10000],
    palette: ['#0B1020', '#E2E8F0', '#F97316', '#38BDF8'], tags: ['timeline', 'data', 'history', 'launch'],
    slug: 'launch-trajectories-timeline', author: 'orbitalist', likes: 88, mux: 'OK4n7rZT2wQYFQYrtTFOzdAhHWx6WKwMm9nh8ZbyL9eM',
    blurb: 'A timeline where curved trajectories arc up from each year.',
    brief:
      'A horizontal timeline of years; from each marked year a curved trajectory draws upward as a stroke, its end point labelled with a name and a number that counts up, while the view pans along the axis. Draw strokes with dash offsets, hold the last arc 1.5 s.',
  },
  {
    id: 'r-real-estate', name: 'Luxury listing package', placement: 'overlay', durationMs: [4000, 8000],
    palette: ['#111111', '#F5F0E8', '#B89B5E'], tags: ['real estate', 'luxury', 'listing', 'price'],
    slug: 'luxury-listing-package', author: 'estatemotion', likes: 64, mux: 'bY6qgngRxVfZn3mvPHkpwu6eU4sADT7PglZJ95fbrovLW',
    blurb: 'A gold-ruled listing card: price, address and three facts.',
    brief:
      'An elegant listing overlay: a thin gold rule draws, the price in a light serif rises, then the address and three facts (beds, baths, area) land a beat apart with small line icons. Keep it to one card over the footage, in the lower third, with generous letter spacing.',
  },
  {
    id: 'r-3d-ranking', name: '3D ranking towers', placement: 'full', durationMs: [5000, 9000],
    palette: ['#0D0D12', '#FFFFFF', '#A3E635'], tags: ['ranking', 'chart', '3d', 'data'],
    slug: '3d-ranking-towers', author: 'voxelvera', likes: 131, mux: 'JcRZXyQgZ8O9Jpynh1vX7AF5VqT1jeVsGIg6AOidF3zAWZ',
    blurb: 'Ranked items as 3D towers rising in order, the winner in lime.',
    brief:
      'Ranked items stand as isometric towers (three faces shaded from one colour) that rise from the floor one after another on springs, their labels and values counting up on top; the camera orbits a few degrees while the winner rises last in lime. Build the towers from CSS faces or SVG, not a 3D engine loaded at run time.',
  },
  {
    id: 'r-apple-promo', name: 'Apple-style promo', placement: 'full', durationMs: [4000, 8000],
    palette: ['#000000', '#F5F5F7', '#2997FF'], tags: ['promo', 'clean', 'product', 'premium'],
    slug: 'apple-style-promo', author: 'cupertinoish', likes: 245, mux: 'f9mv3YlPBYCx80crX5Xt3kZ5OPa6Mi0b0wOk5i0BS38Vj1w',
    blurb: 'Black stage, one gradient word, calm product lines.',
    brief:
      'A premium promo on black: one word at a time in a tight sans, the key word filled with a blue-to-violet gradient clipped to the text, then a product shot rising out of the dark on a slow spring. For a graphic, pick one scene of the sequence and hold it; no backdrop blur on large boxes.',
  },
  {
    id: 'r-bar-line-chart', name: 'Bar + line chart', placement: 'full', durationMs: [4000, 8000],
    palette: ['#FFFFFF', '#1F2937', '#2563EB', '#F59E0B'], tags: ['chart', 'data', 'bars', 'line'],
    slug: 'bar-and-line-chart', author: 'datadraw', likes: 109, mux: 'IP6SWwC8R7bt23JSKWjDPp0rCNLF4RlGKTPBdkSIA03',
    blurb: 'Bars grow, then a trend line draws across their tops.',
    brief:
      'A light chart: bars grow from the baseline a stagger apart, then an amber line draws across their tops with dots popping at each point, and the last value gets a callout label. Axis labels in grey, tabular digits, no gridline heavier than a hairline.',
  },
  {
    id: 'r-store-promo', name: 'Audio-reactive promo', placement: 'full', durationMs: [4000, 8000],
    palette: ['#1A1033', '#FFFFFF', '#FF3CAC', '#2BD2FF'], tags: ['promo', 'store', 'music', 'beat'],
    slug: 'audio-reactive-store-promo', author: 'beatbox.ui', likes: 73, mux: 'VJgQEbCrDUPjegeyk5kJoXAQ1RGO223Uc8OGfVDRFmE4',
    blurb: 'A store promo whose shapes pulse to the beat.',
    brief:
      `Product cards and the offer text pulse and bounce on the beat, neon shapes scale on every kick, and the discount slams in at the drop. ${STEADY_BEAT} A fixed 120 bpm pulse works.`,
  },
  {
    id: 'r-apple-device', name: 'Device rise', placement: 'full', durationMs: [3000, 6000],
    palette: ['#F5F5F7', '#1D1D1F', '#0071E3'], tags: ['device', 'product', 'reveal', 'mockup'],
    slug: 'device-rise-reveal', author: 'mockupmill', likes: 158, mux: 'j1PewnM0zaETsRKRybOFXjoBKB6JyYO4M315O86gwqVE1',
    blurb: 'A phone rising and turning to face the camera, the screen lighting up.',
    brief:
      'A phone drawn in CSS rises from below the frame and turns from 25 degrees to face the camera on a soft spring, its screen showing the take\'s screenshot or a drawn screen, then the headline lands beside it. Keep the 3D turn on the device only.',
  },
  {
    id: 'r-shape-morph', name: 'Shapes morph into words', placement: 'full', durationMs: [3000, 6000],
    palette: ['#FAFAFA', '#111111', '#7C3AED'], tags: ['morph', 'shapes', 'typography', 'abstract'],
    slug: 'shapes-morph-into-words', author: 'morphling', likes: 92, mux: 'fXXiMicPtfH8PLlK3MC9zDKYXbr8h2C2vc2mhC5R8KKFbk',
    blurb: 'Circles and squares bounce, gather and turn into a word.',
    brief:
      'Simple shapes bounce in on springs, gather at the centre and morph into the letters of a word (scale and clip the shapes into letter blocks, then cut to the set word); the word holds while the shapes settle around it. Keep shapes as small leaves so nothing fades under a scale.',
  },
  {
    id: 'r-cursor-announce', name: 'Typewriter announcement', placement: 'full', durationMs: [3000, 7000],
    palette: ['#0E0E0E', '#FFFFFF', '#22D3EE'], tags: ['typewriter', 'announcement', 'cursor', 'text'],
    slug: 'typewriter-announcement', author: 'keystroke', likes: 81, mux: 'JiEBc4uaeEPAaxj7vtV2OI7MHFNQlzxyuWIRiYPgaEFLNq7',
    blurb: 'An announcement typed letter by letter, a caret blinking at the end.',
    brief:
      'A centred line types itself on by slicing the text at a steady rate, a thick cyan caret blinking every 500 ms; one word is retyped (deleted and replaced) for a twist, then the line holds. Time the typing from the duration, never from timers.',
  },
  {
    id: 'r-pixel-font', name: '3D pixel font build', placement: 'full', durationMs: [4000, 8000],
    palette: ['#101014', '#F0F0F0', '#FF2E63', '#08D9D6'], tags: ['pixel', '3d', 'retro', 'typography'],
    slug: '3d-pixel-font-build', author: 'bitmason', likes: 57, mux: 'lE3fQ1hccdH4EpvfE64SMG7HsiD61VUxJ1kjFVofjd3',
    blurb: 'A word built from 3D pixel blocks dropping into place.',
    brief:
      'A word set in a pixel font whose cells are small extruded cubes; the cubes drop in from above a seeded stagger apart and bounce once, then the camera tilts a few degrees. Seed the drop order; keep cubes as CSS faces.',
  },
  {
    id: 'r-magnifier', name: 'Magnifying glass', placement: 'overlay', durationMs: [2500, 5000],
    palette: ['#FFFFFF', '#111111', '#F43F5E'], tags: ['magnifier', 'zoom', 'detail', 'screen'],
    slug: 'magnifying-glass-detail', author: 'lensflare', likes: 69, mux: 'NqPTq9ZhoB2qUdUKjVSLidDcw84PwzfzLOvgqzv7vKgk',
    blurb: 'A magnifying glass gliding over a detail and enlarging it.',
    brief:
      'A magnifying glass glides over a screenshot to a detail; inside its lens the same picture is drawn at twice the scale (a clipped circle with the picture offset), and a red ring pulses once round the detail. Use a screenshot image, not the live video, inside the lens.',
  },
  {
    id: 'r-strava', name: 'Run on a map with live metrics', placement: 'full', durationMs: [5000, 10000],
    palette: ['#1B1B1F', '#FFFFFF', '#FC4C02'], tags: ['fitness', 'map', 'metrics', 'route'],
    slug: 'run-map-live-metrics', author: 'splitpace', likes: 134, mux: 'dzuLDcxhTmm5byY9yvdhW49Z9O3hWXX9W3dE6xPteh7WO',
    blurb: 'A run route drawing on a map while pace, distance and time tick.',
    brief:
      'An orange route draws over a dark map while a dot runs at its head; beside it a panel of metrics (distance, pace, time) counts up in tabular digits in step with the route. Draw the map yourself and hold frames until it is idle; drive metrics from the route\'s progress.',
  },
  {
    id: 'r-vintage-crt', name: 'Vintage CRT terminal', placement: 'full', durationMs: [4000, 8000],
    palette: ['#0A0F0A', '#33FF66', '#B3FFC6'], tags: ['retro', 'crt', 'terminal', 'code'],
    slug: 'vintage-crt-terminal', author: 'phosphor', likes: 101, mux: 'MbtTLeaCd7YjMubMPwuHr3OmFBcuXJOVocfpqtZRUmqNBC',
    blurb: 'Green phosphor text typing on a curved old monitor.',
    brief:
      'Green text types on a curved CRT screen: scan lines and a vignette are drawn first as layers under the text, the text glows with a text shadow, and a slow roll bar passes once. No filters over the content; keep every flicker seeded.',
  },
  {
    id: 'r-kinetic-marketing', name: 'Aurora kinetic promo', placement: 'full', durationMs: [4000, 8000],
    palette: ['#07051A', '#FFFFFF', '#8B5CF6', '#22D3EE'], tags: ['kinetic', 'promo', 'aurora', 'marketing'],
    slug: 'aurora-kinetic-promo', author: 'lumenade', likes: 117, mux: 'qJorzX02tz2KTqJi4qGQTw1v7ABkAre1tS3Bw9jTVS9Sypi',
    blurb: 'Big kinetic lines over a slowly moving aurora gradient.',
    brief:
      'A soft aurora of violet and cyan gradients drifts slowly behind; marketing lines slam in word by word, the key word scaling up and shifting colour, and lines swap with a mask wipe. Draw the aurora first as blurred blobs baked into gradients, not a live filter over the text.',
  },
  {
    id: 'r-audio-spectrum', name: 'Audio spectrum', placement: 'full', durationMs: [3000, 8000],
    palette: ['#0B0B0F', '#FFFFFF', '#10B981'], tags: ['audio', 'spectrum', 'podcast', 'music'],
    slug: 'audio-spectrum-visualizer', author: 'wavelet', likes: 76, mux: 'hWhsGD0mOSTcnYwJRL8E7BvOxMOqkPwWz89IXQ3gZWR',
    blurb: 'A ring of spectrum bars around a title, pulsing to the sound.',
    brief:
      `Bars arranged in a circle round the show title rise and fall like a spectrum, the title breathing slightly with the beat. ${STEADY_BEAT} Seed each bar's motion so every frame renders the same.`,
  },
  {
    id: 'r-energy-flow', name: 'System diagram with energy flow', placement: 'full', durationMs: [5000, 10000],
    palette: ['#0A1128', '#E0E6F0', '#00E5A0', '#FFD166'], tags: ['diagram', 'system', 'flow', 'architecture'],
    slug: 'system-diagram-energy-flow', author: 'circuitry', likes: 95, mux: 'SV3Ht9d1sCeajj6Oe81gyo24nr0FJ20TntEicyWNGtTw',
    blurb: 'Boxes and links of a system with pulses flowing along the wires.',
    brief:
      'A system diagram: boxes pop in one by one, links draw between them, and bright pulses travel along the links (dash offset moving with the frame) to show the flow, the active box glowing in green. Lay the boxes out from frame fractions so it works in 9:16.',
  },
  {
    id: 'r-glitch', name: 'Glitch effect', placement: 'overlay', durationMs: [1000, 3000],
    palette: ['#000000', '#FF0050', '#00F0FF'], tags: ['glitch', 'transition', 'html-in-canvas'],
    slug: 'glitch-effect-transition', author: 'datamosh', likes: 18, mux: 'BTWqnXqBB27vg95lKA2qniFDHiMAIUGQWbw43cMWsW7tr',
    blurb: 'A short glitch: split colour channels and sliced bands jumping.',
    brief:
      'A short glitch hit on a word or a logo: red and cyan copies offset a few px either side, horizontal bands of the element shifted sideways for two or three frames, then it snaps clean. Seed every glitch frame; no blend modes: draw the coloured copies as separate layers.',
  },
  {
    id: 'r-3d-logo', name: 'Metallic 3D logo spin', placement: 'full', durationMs: [3000, 6000],
    palette: ['#0C0C0C', '#D9D9D9', '#F5C542'], tags: ['logo', '3d', 'metallic', 'intro'],
    slug: 'metallic-3d-logo-spin', author: 'chromecast3r', likes: 148, mux: 'Bdy97hd2NFKlDA37nXs5L2v0urTPWbgNfhy5t8g3tsVYwB',
    blurb: 'A logo with a metal sheen turning once and settling.',
    brief:
      'The logo, stacked in a few offset layers for depth, turns once on the Y axis and settles facing the camera while a light sheen (a gradient clipped to the logo) sweeps across it; a name fades up under it. Keep the 3D on the logo only.',
  },
  {
    id: 'r-solar-system', name: 'Orbit system', placement: 'full', durationMs: [5000, 15000],
    palette: ['#08090D', '#FFD27A', '#7AB8FF'], tags: ['space', 'orbits', 'science'],
    slug: 'orbit-system', author: 'keplerian', likes: 11, mux: 'qBpyxGhmB371htOlG8EtFja7ziWGySFFPusIwcUhlCzeUS5',
    blurb: 'Planets circling a glowing centre on thin orbit rings.',
    brief:
      'A glowing centre with thin orbit rings; planets move along them at speeds computed from the frame, labels follow the planets, and the camera tilts the whole system slightly. Compute positions from the frame, never from time; the system can stand for any centre and its satellites.',
  },
];
