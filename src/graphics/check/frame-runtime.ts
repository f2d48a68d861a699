// The module names graphic sources import their runtimes by. The page that
// draws graphics resolves these names through the module lookup it hands the
// compiled code; the host only writes them into the built-in sources.

/** The frame runtime: frame hooks, interpolation, easing, springs, a full-frame layer and the web-font loader. */
export const FRAME_RUNTIME_MODULE = '@tolvo/frames';

/** The app's brand-aware motion kit. */
export const MOTION_KIT_MODULE = '@tolvo/motion';
