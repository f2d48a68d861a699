// Draws a graphic source at one frame in tests: compiles it the way the host
// checks it, runs it against the stand-in runtimes and renders static markup.
// Only the component library and the two runtimes can be imported, so a source
// that reaches for anything else fails here.
import * as React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { FRAME_RUNTIME_MODULE, MOTION_KIT_MODULE, loadGraphics } from '../../src/graphics/index.js';
import { frameRuntime, type FrameConfig, type FrameRuntime } from './frames.js';
import { motionKit } from './motion.js';

export type { FrameConfig } from './frames.js';

interface Loaded {
  component: React.ComponentType<Record<string, unknown>>;
  fontsLoaded: FrameRuntime['fontsLoaded'];
  modulesAsked: string[];
}

async function load(source: string, config: FrameConfig, props: Record<string, unknown>): Promise<Loaded> {
  const compiled = await (await loadGraphics()).compileGraphic(source);
  if (!compiled.ok) throw new Error(`the graphic didn't compile: ${compiled.error}`);
  const frames = frameRuntime(config);
  const modules: Record<string, unknown> = { react: React, [FRAME_RUNTIME_MODULE]: frames.module, [MOTION_KIT_MODULE]: motionKit(config) };
  const modulesAsked: string[] = [];
  const require = (name: string) => {
    modulesAsked.push(name);
    if (!(name in modules)) throw new Error(`the graphic imports ${name}, which the page does not supply`);
    return modules[name];
  };
  const exports: Record<string, unknown> = {};
  new Function('exports', 'require', 'React', 'props', compiled.code)(exports, require, React, props);
  if (typeof exports.default !== 'function') throw new Error('the graphic has no default-exported component');
  return { component: exports.default as Loaded['component'], fontsLoaded: frames.fontsLoaded, modulesAsked };
}

/** The graphic's markup at one frame. */
export async function renderGraphicAt(source: string, props: Record<string, unknown>, config: FrameConfig): Promise<string> {
  const { component } = await load(source, config, props);
  return renderToStaticMarkup(React.createElement(component, props));
}

/** The web fonts the graphic's module asks for when it starts. */
export async function fontsLoadedBy(source: string): Promise<FrameRuntime['fontsLoaded']> {
  return (await load(source, { frame: 0, fps: 60, width: 1920, height: 1080, durationInFrames: 120 }, {})).fontsLoaded;
}
