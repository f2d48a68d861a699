// The pure framing entry point: geometry, zoom motion, face-safe fits, face
// zoom planning, zoom issues and auto-zoom spans. Nothing here reaches the tool
// kit, media or jobs at run time, so the tools' own seam can import it without
// a load cycle; the builders that take a tool handle live in nodes.ts, and the
// face-track reads that may run a job live with the face host in ../faces/.
export * from './frame.js';
export * from './zoom.js';
export * from './face-fit.js';
export * from './face-plan.js';
export * from './zoom-issues.js';
export * from './auto-zooms.js';
