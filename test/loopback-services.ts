// Every built-in service address a host reaches, pointed at a loopback port
// nothing listens on. A host a test starts (in this process or as a child,
// which the network guard does not see) gets these under its own fakes.
export const NOWHERE = 'http://127.0.0.1:9';

export const LOOPBACK_SERVICES: Readonly<Record<string, string>> = Object.freeze({
  TOLVO_SHARE_URL: NOWHERE,
  POSTMILL_API: `${NOWHERE}/api/v1`,
  TOLVO_PUBLISH_URL: NOWHERE,
  TOLVO_COMPANION_URL: NOWHERE,
  TOLVO_CLOUD_ORIGIN: NOWHERE,
  X_API_BASE: NOWHERE,
  X_SITE_BASE: NOWHERE,
  TOLVO_X_WEB_URL: NOWHERE,
  TOLVO_X_EMBED_URL: NOWHERE,
  TOLVO_PEXELS_API: NOWHERE,
  TOLVO_PEXELS_PROXY: '0',
  TOLVO_MUSIC_MIRROR: NOWHERE,
  TOLVO_MUSIC_LIBRARY_FL: NOWHERE,
  TOLVO_MUSIC_LIBRARY_OP: NOWHERE,
  TOLVO_GALLERY_URL: NOWHERE,
  TOLVO_YTDLP_RELEASE_URL: NOWHERE,
  TOLVO_STOCK_REFS_URL: `${NOWHERE}/references-api/stock`,
  TOLVO_CLAUDE_CONNECTOR_URL: `${NOWHERE}/cloud/mcp`,
  // Opened in the browser, not fetched: a test that follows the setup's link must not open the real page.
  TOLVO_CLAUDE_DOWNLOAD_URL: `${NOWHERE}/download`,
});
