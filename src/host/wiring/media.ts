// The media services of this host: the recorder API and the intake of the
// tool contexts, the stock search, the export stream and the pantry, each on
// the folders the host hands in.
import { join } from 'node:path';
import {
  appImportVideo,
  appIntakeOptions,
  appRecorderApi,
  createExportStreamHost,
  createFilmstripBackfill,
  createIntake,
  createMediaFromUrl,
  createMediaHost,
  createPantry,
  createStockSearch,
  desktopImageAdapter,
  findFfprobe,
  installExportStream,
  projectTakeOf,
  recorderProgram,
  registerPantryChannels,
  registerStockChannels,
  registerTakePictureChannels,
  type RecorderClient,
  type StockSearch,
} from '../../media/index.js';
import { platformBitmaps, type BridgeEvent, type Platform } from '../../platform/index.js';
import type { ToolResult } from '../../tools/index.js';
import type { Channels } from '../channels.js';
import { HOST_DIR } from '../page-folders.js';
import { takeForPath } from '../take-paths.js';
import type { Stop } from './late.js';

type PantryOptions = Parameters<typeof createPantry>[0];
type Broadcast = (channel: string, payload: unknown) => void;

/** Where this host's recorder program is looked for. */
export interface RecorderLocation {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  resourcesDir: string;
  hostDir: string;
}

export function recorderLocationOf(platform: Platform, env: NodeJS.ProcessEnv): RecorderLocation {
  return { env, packaged: platform.app.isPackaged, resourcesDir: platform.app.getPath('resources'), hostDir: HOST_DIR };
}

/** The recorder API, take pictures and intake of the tool contexts. The recorder client is made at ready; the API reaches it through the getter. */
export function wireIntake(deps: {
  env: NodeJS.ProcessEnv;
  recordings: string;
  noRecorder: boolean;
  recorderLocation: RecorderLocation;
  recorderClient: () => RecorderClient | undefined;
  broadcast: Broadcast;
}) {
  const program = () => recorderProgram(deps.recorderLocation);
  const recorderApi = appRecorderApi({ env: deps.env, noRecorder: deps.noRecorder, client: deps.recorderClient });
  const intake = createIntake(appIntakeOptions({ recordings: deps.recordings, env: deps.env, recorderProgram: program, broadcast: deps.broadcast }));
  const takePictures = createFilmstripBackfill({ program });
  return { recorderApi, intake, takePictures, stops: [() => takePictures.close()] as Stop[] };
}

/** The one stock search, made at ready or on first use, with its channels; contexts see it once it exists. */
export function wireStock(deps: { platform: Platform; userData: string; env: NodeJS.ProcessEnv; media: string; recordings: string; channels: Channels<BridgeEvent> }) {
  let made: StockSearch | undefined;
  const load = (): StockSearch =>
    (made ??= createStockSearch({
      userFile: join(deps.userData, 'pexels.key'),
      env: deps.env,
      media: createMediaHost({ env: deps.env, dir: deps.media, recordings: deps.recordings }),
      images: desktopImageAdapter(platformBitmaps(deps.platform)),
    }));
  registerStockChannels(deps.channels, load);
  return { load, current: () => made };
}

/** `media:fromUrl` and the take pictures' `host:ensureThumbs`, `host:thumbStats`. */
export function wireMediaChannels(deps: {
  channels: Channels<BridgeEvent>;
  userData: string;
  env: NodeJS.ProcessEnv;
  broadcast: Broadcast;
  takePictures: ReturnType<typeof createFilmstripBackfill>;
}): { stops: Stop[] } {
  const mediaFromUrl = createMediaFromUrl({ userData: deps.userData, broadcast: deps.broadcast, env: deps.env });
  deps.channels.handle('media:fromUrl', (_event, link, kind) => mediaFromUrl(link, kind));
  return { stops: [registerTakePictureChannels(deps.channels, deps.takePictures)] };
}

/** The export stream; its progress is broadcast as `export:progress`, and the system is kept awake while it runs. */
export function wireExportStream(deps: { platform: Platform; channels: Channels<BridgeEvent>; broadcast: Broadcast; exports: string }) {
  const { system } = deps.platform;
  const exportStream = createExportStreamHost({
    exportsDir: () => deps.exports,
    onProgress: (progress) => deps.broadcast('export:progress', progress),
    keepAwake: {
      start: () => system.powerSaveBlocker.start('prevent-app-suspension'),
      stop: (id) => system.powerSaveBlocker.stop(id),
    },
  });
  return { exportStream, stops: [installExportStream(deps.channels, exportStream)] as Stop[] };
}

export interface PantryDeps {
  platform: Platform;
  channels: Channels<BridgeEvent>;
  broadcast: Broadcast;
  userData: string;
  recordings: string;
  media: string;
  env: NodeJS.ProcessEnv;
  quietRun: boolean;
  intake: ReturnType<typeof createIntake>;
  /** Runs `new_project` on a context of the pantry's own. */
  newProject: (name: string) => Promise<ToolResult>;
  startAgent: NonNullable<PantryOptions['startAgent']>;
  stopAgent: NonNullable<PantryOptions['stopAgent']>;
}

/** The pantry and `pantry:*`; `making()` is true only while it makes its project, so the pages hear of a new take, not of a switch to it. */
export function wirePantry(deps: PantryDeps) {
  let making = false;
  const pantry = createPantry({
    dir: join(deps.userData, 'Pantry'),
    recordings: deps.recordings,
    relay: { dir: join(deps.media, 'pantry'), mediaDir: deps.media },
    importVideo: appImportVideo((path) => takeForPath(path, deps.intake), deps.intake, deps.recordings),
    ffprobe: () => findFfprobe(deps.env),
    async newProject(name) {
      making = true;
      try {
        return projectTakeOf(await deps.newProject(name));
      } finally {
        making = false;
      }
    },
    onChange: (batch) => deps.broadcast('pantry:changed', batch),
    log: (text) => console.warn(text),
    startAgent: deps.startAgent,
    stopAgent: deps.stopAgent,
  });
  const stops: Stop[] = [
    registerPantryChannels(deps.channels, () => pantry, {
      dialogs: deps.platform.dialogs,
      quietRun: deps.quietRun,
      windowOf: (sender) => (sender as BridgeEvent | undefined)?.window ?? null,
    }),
  ];
  return { pantry, making: () => making, stops };
}
