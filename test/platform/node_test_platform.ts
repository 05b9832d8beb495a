// The Node adapter set with recorders in place of what Node has no counterpart of: the picker's
// dialog, the clipboard, the gallery, the installer, notifications, the background check, the
// share sheet, the screen and the debug log. Tests set the answers and read back what the app
// asked for, and what it left open: HTTP clients not closed, files not closed.
import { createPlatform, type NodePlatformOptions } from '../../src/platform/node';
import type {
  Files,
  GalleryHandoff,
  Http,
  InstallOutcome,
  LocalNotice,
  NotifyPermission,
  PickedImage,
  Platform,
  ShareOutcome,
} from '../../src/platform/ports';

export type { NodePlatformOptions };

export interface GalleryCall {
  path: string;
  name: string;
}

export interface ShareCall {
  path: string;
  name: string;
  /** The file's content when it was handed over; null when there was no such file. */
  bytes: Uint8Array | null;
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
  /** Every notice shown, in order (none is shown without the permission). */
  readonly notices: LocalNotice[];
  /** The permission as the system holds it; `undetermined` at first. */
  notifyPermission: NotifyPermission;
  /** What the user answers when asked while undetermined; `granted` unless set. */
  notifyAnswer: NotifyPermission;
  /** How often the app asked for the permission. */
  permissionRequests: number;
  /** Whether the app counts as out of sight; false unless set. */
  background: boolean;
  /** Hands `data` to every tap listener, as a tap on a notice would. */
  tapNotice(data: Record<string, string>): void;
  /** Whether the background check can be registered; false unless set, as on Node. */
  backgroundCheckAvailable: boolean;
  /** Runs the body the app defined, as the system would; fails when none was defined. */
  runBackgroundCheck(): Promise<void>;
  /** Every picture handed to the share sheet, in order. */
  readonly shareCalls: ShareCall[];
  /** The share sheet's answer from now on; by default the user closes it. */
  setShareReply(reply: Reply<ShareCall, ShareOutcome>): void;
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
  /** HTTP clients made and not closed yet. */
  openClients(): number;
  /** Paths of the files opened for reading or writing and not closed (or aborted) yet. */
  openFiles(): string[];
}

/** The HTTP port with a count of the clients still open. */
function countedHttp(http: Http): { http: Http; open: () => number } {
  let open = 0;
  return {
    open: () => open,
    http: {
      client: () => {
        const client = http.client();
        let closed = false;
        open += 1;
        return {
          send: (request) => client.send(request),
          put: (request) => client.put(request),
          close: () => {
            if (!closed) open -= 1;
            closed = true;
            client.close();
          },
        };
      },
    },
  };
}

/** The files port with the paths of the sources and sinks still open. */
function trackedFiles(files: Files): { files: Files; open: () => string[] } {
  const open: string[] = [];
  const opened = (path: string): (() => void) => {
    open.push(path);
    let done = false;
    return () => {
      if (!done) open.splice(open.indexOf(path), 1);
      done = true;
    };
  };
  const tracked: Files = Object.create(files) as Files;
  tracked.openRead = async (path) => {
    const source = await files.openRead(path);
    const done = opened(path);
    return {
      read: (max) => source.read(max),
      close: () => {
        done();
        return source.close();
      },
    };
  };
  tracked.openWrite = async (path) => {
    const sink = await files.openWrite(path);
    const done = opened(path);
    return {
      write: (chunk) => sink.write(chunk),
      close: () => {
        done();
        return sink.close();
      },
      abort: () => {
        done();
        return sink.abort();
      },
    };
  };
  return { files: tracked, open: () => [...open] };
}

/** Async, so that a reply function which throws rejects as the port would. */
async function answer<A, R>(reply: Reply<A, R>, arg: A): Promise<R> {
  return typeof reply === 'function' ? (reply as (a: A) => R | Promise<R>)(arg) : reply;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const base = createPlatform(options);
  const http = countedHttp(base.http);
  const files = trackedFiles(base.files);
  let galleryReply: Reply<GalleryCall, GalleryHandoff> = { kind: 'refused' };
  let installReply: Reply<string, InstallOutcome> = { kind: 'failed', message: '' };
  let pickResult: PickedImage[] | null | Error = null;
  let shareReply: Reply<ShareCall, ShareOutcome> = { kind: 'cancelled' };
  const tapListeners = new Set<(data: Record<string, string>) => void>();
  let checkBody: (() => Promise<void>) | null = null;
  let checkRegistered = false;

  const self: NodePlatform = {
    ...base,
    http: http.http,
    files: files.files,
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
    notifier: {
      permission: async () => self.notifyPermission,
      requestPermission: async () => {
        self.permissionRequests += 1;
        if (self.notifyPermission === 'undetermined') self.notifyPermission = self.notifyAnswer;
        return self.notifyPermission;
      },
      show: async (notice) => {
        if (self.notifyPermission !== 'granted') return false;
        self.notices.push({ ...notice, data: { ...notice.data } });
        return true;
      },
      onTap: (listener) => {
        tapListeners.add(listener);
        return () => tapListeners.delete(listener);
      },
      inBackground: () => self.background,
    },
    backgroundCheck: {
      define: (body) => {
        checkBody = body;
      },
      register: async () => {
        if (!self.backgroundCheckAvailable) return base.backgroundCheck.register();
        if (!checkBody) throw new Error('background check registered before it was defined');
        checkRegistered = true;
        return { kind: 'registered' };
      },
      unregister: async () => {
        checkRegistered = false;
      },
      isRegistered: async () => checkRegistered,
    },
    share: {
      shareImage: async (path, name) => {
        const bytes = (await base.files.exists(path))
          ? await base.files.readHead(path, await base.files.length(path))
          : null;
        const call = { path, name, bytes };
        self.shareCalls.push(call);
        return answer(shareReply, call);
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
    notices: [],
    notifyPermission: 'undetermined',
    notifyAnswer: 'granted',
    permissionRequests: 0,
    background: false,
    tapNotice: (data) => {
      for (const listener of [...tapListeners]) listener({ ...data });
    },
    backgroundCheckAvailable: false,
    runBackgroundCheck: async () => {
      if (!checkBody) throw new Error('no background check defined');
      await checkBody();
    },
    shareCalls: [],
    setShareReply: (reply) => {
      shareReply = reply;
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
    openClients: http.open,
    openFiles: files.open,
  };
  return self;
}
