// The pure framing entry point: geometry, zoom motion, face-safe fits, face
// zoom planning, zoom issues, auto-zoom spans, the caption looks, the layout a
// take's footage suits, and the reading of a take's signals and face tracks
// through what a caller hands in. Nothing here touches files or processes, nor
// reaches the tool kit, media or jobs at run time, so the tools' own seam can
// import it without a load cycle; the builders that take a tool handle live in
// nodes.ts, the face host that reads face files and runs their jobs in
// ../faces/, and the matte host in ../mattes/.
export * from './frame.js';
export * from './zoom.js';
export * from './face-fit.js';
export * from './face-plan.js';
export * from './zoom-issues.js';
export * from './auto-zooms.js';
export * from './caption-looks.js';
export * from './auto-layout.js';
export * from './signals.js';
export * from './face-track.js';
