// The Node adapter set with recorders in place of what Node has no counterpart of: the picker's
// dialog, the clipboard, the gallery, the installer, the screen and the debug log. Tests set
// the answers and read back what the app asked for.
import { createPlatform, type NodePlatformOptions } from '../../src/platform/node';
import type { GalleryHandoff, InstallOutcome, PickedImage, Platform } from '../../src/platform/ports';

export type { NodePlatformOptions };

export interface GalleryCall {
  path: string;
  name: string;
}

type Reply<A, R> = R | ((arg: A) => R | Promise<R>);

export interface NodePlatform extends Platform {
  /** Every picture handed to the gallery, in order. */
  readonly galleryCalls: GalleryCall[];
  /** The gallery's answer from now on; by default it stores nothing. */
  setGalleryReply(reply: Reply<GalleryCall, GalleryHandoff>): void;
  /** Every package path handed to the installer, in order. */
  readonly installCalls: string[];
  /** The installer's answer from now on; by default it fails without a word. */
  setInstallReply(reply: Reply<string, InstallOutcome>): void;
  /** What the installer says of itself: a phone's by default, false for a browser's. */
  installable: boolean;
  readonly logLines: string[];
  setPickResult(result: PickedImage[] | null | Error): void;
  /** How often the picker was opened. */
  pickCalls: number;
  /** The last text put on the clipboard. */
  clipboardText: string;
  orientationLocked: boolean;
  launchScreenHidden: boolean;
}

/** Async, so that a reply function which throws rejects as the port would. */
async function answer<A, R>(reply: Reply<A, R>, arg: A): Promise<R> {
  return typeof reply === 'function' ? (reply as (a: A) => R | Promise<R>)(arg) : reply;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const base = createPlatform(options);
  let galleryReply: Reply<GalleryCall, GalleryHandoff> = { kind: 'refused' };
  let installReply: Reply<string, InstallOutcome> = { kind: 'failed', message: '' };
  let pickResult: PickedImage[] | null | Error = null;

  const self: NodePlatform = {
    ...base,
    picker: {
      ...base.picker,
      pickImages: async () => {
        self.pickCalls += 1;
        if (pickResult === null) return null;
        if (!Array.isArray(pickResult)) throw pickResult;
        return pickResult.map((f) => ({ ...f }));
      },
    },
    clipboard: {
      setText: async (text) => {
        self.clipboardText = text;
      },
    },
    gallery: {
      saveImage: (path, name) => {
        self.galleryCalls.push({ path, name });
        return answer(galleryReply, { path, name });
      },
    },
    installer: {
      get canInstall() {
        return self.installable;
      },
      installApk: (path) => {
        self.installCalls.push(path);
        return answer(installReply, path);
      },
    },
    orientation: {
      lockPortrait: async () => {
        self.orientationLocked = true;
      },
    },
    launchScreen: {
      hide: async () => {
        self.launchScreenHidden = true;
      },
    },
    log: (line) => {
      self.logLines.push(line);
      base.log(line);
    },
    galleryCalls: [],
    setGalleryReply: (reply) => {
      galleryReply = reply;
    },
    installCalls: [],
    setInstallReply: (reply) => {
      installReply = reply;
    },
    installable: true,
    logLines: [],
    setPickResult: (result) => {
      pickResult = result;
    },
    pickCalls: 0,
    clipboardText: '',
    orientationLocked: false,
    launchScreenHidden: false,
  };
  return self;
}
