// The page channels of the recorder, the haptic ticks and the take pictures.
// Without a recorder client every status call answers "unavailable" and the
// device calls an empty list, so a page never meets a missing handler.
import { RECORDER_UNAVAILABLE, type DeviceList, type RecorderClient, type RecorderStatus } from './client.js';
import type { Haptics } from './haptics.js';
import { saveStudioNotes } from './studio-notes.js';
import type { FilmstripBackfill } from './take-images.js';

/** What the media channels need of the host's channel registry; `S` is the page that sent. */
export interface ChannelRegistry<S = unknown> {
  handle(channel: string, fn: (sender: S, ...args: any[]) => unknown): () => void;
  on(channel: string, fn: (sender: S, ...args: any[]) => void): () => void;
}

const UNAVAILABLE: RecorderStatus = { phase: 'unavailable' };
const noDevices = (): DeviceList => ({ cameras: [], mics: [], selected: { camera: null, mic: null }, error: RECORDER_UNAVAILABLE });

type StatusCall = (client: RecorderClient, ...args: unknown[]) => Promise<RecorderStatus> | RecorderStatus;

const STATUS_CALLS: Record<string, StatusCall> = {
  'recorder:status': (client) => client.status,
  'recorder:start': (client) => client.start(),
  'recorder:stop': (client) => client.stop(),
  'recorder:studio': (client) => client.studio(),
  'recorder:studioEnter': (client, aspect) => client.studioEnter(aspect),
  'recorder:studioRecord': (client) => client.studioRecord(),
  'recorder:studioStop': (client) => client.studioStop(),
  'recorder:studioDiscard': (client, aspect) => client.studioDiscard(aspect),
  'recorder:studioLeave': (client) => client.studioLeave(),
};

/** Registers `recorder:*`; gives the operation that removes them. */
export function registerRecorderChannels(channels: ChannelRegistry, client: () => RecorderClient | undefined): () => void {
  const removers = Object.entries(STATUS_CALLS).map(([channel, call]) =>
    channels.handle(channel, (_sender, ...args: unknown[]) => {
      const current = client();
      return current ? call(current, ...args) : { ...UNAVAILABLE };
    }),
  );
  removers.push(
    channels.handle('recorder:devices', () => client()?.devices() ?? noDevices()),
    channels.handle('recorder:setDevices', (_sender, selection: unknown) => client()?.setDevices(selection) ?? noDevices()),
    channels.handle('recorder:studioNotes', (_sender, take: unknown, notes: unknown) => saveStudioNotes(take, notes)),
  );
  return () => removers.forEach((remove) => remove());
}

/** Registers `host:haptic` and `host:hapticStats`. */
export function registerHapticChannels(channels: ChannelRegistry, haptics: Haptics): () => void {
  const removers = [channels.on('host:haptic', (_sender, pattern: unknown) => haptics.tick(pattern)), channels.handle('host:hapticStats', () => haptics.stats())];
  return () => removers.forEach((remove) => remove());
}

/** Registers `host:ensureThumbs` and `host:thumbStats`. */
export function registerTakePictureChannels(channels: ChannelRegistry, pictures: FilmstripBackfill): () => void {
  const removers = [
    channels.handle('host:ensureThumbs', (_sender, base: unknown) => pictures.ensureThumbs(base)),
    channels.handle('host:thumbStats', () => pictures.stats()),
  ];
  return () => removers.forEach((remove) => remove());
}
