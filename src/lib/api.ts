// The UI's only way to the back end. Each window talks over one WebSocket to the server that served its
// page; the members are checked against the one channel table.
import type {
  EventChannel,
  EventChannels,
  MessageChannels,
  RequestArgs,
  RequestChannel,
  RequestResult,
  ResponseMessage,
  Row,
  ServerMessage,
  WindowMessage,
} from './bridge-channels.ts';
import { BRIDGE_PATH, decodeMessage, encodeMessage } from './bridge-wire.ts';

/** How `api` reaches the back end: a window's socket, or the bridge itself inside the back end's process. */
export interface BridgeTransport {
  request(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  send(channel: keyof MessageChannels, args: unknown[]): void;
  /** Every event and query reply for this window, from now on; gives back the withdrawal. */
  listen(listener: (message: WindowMessage) => void): () => void;
}

/** What the local helpers need of the page; the window's own globals by default. */
export interface ApiEnvironment {
  /** The page's address: the overlay's carries "--menubar". */
  pageUrl(): string;
  /** The element whose CSS zoom is the window's zoom. */
  rootElement(): { style: { zoom: string } } | undefined;
  /** Dropped files that the back end may ask the window about, by token. */
  droppedFiles(): Map<string, File>;
}

// Each zoom level enlarges (or, below 0, reduces) by this factor, as browsers do.
export const ZOOM_FACTOR = 1.2;

const windowEnvironment: ApiEnvironment = {
  pageUrl: () => globalThis.location?.href ?? '',
  rootElement: () => globalThis.document?.documentElement,
  droppedFiles: () => {
    const holder = globalThis as { __vorloDroppedFiles?: Map<string, File> };
    holder.__vorloDroppedFiles ??= new Map();
    return holder.__vorloDroppedFiles;
  },
};

type Withdraw = () => void;

interface QueryCallback {
  rows: (rows: Row[]) => void;
  error?: (error: Error) => void;
}
type PayloadCallback<E extends EventChannel> = EventChannels[E] extends void
  ? () => void
  : (payload: EventChannels[E]) => void;

let tokenCounter = 0;

function newToken(): string {
  const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
  return `drop-${++tokenCounter}-${random}`;
}

export function createApi(transport: BridgeTransport, environment: ApiEnvironment = windowEnvironment) {
  const eventCallbacks = new Map<string, { callback: (payload?: unknown) => void }[]>();
  const queryCallbacks = new Map<string, QueryCallback[]>();
  let listening = false;
  let zoomLevel = 0;

  // One failing callback must not keep the others from hearing the event.
  const guarded = (channel: string, call: () => void) => {
    try {
      call();
    } catch (error) {
      console.error(`Error in a ${channel} callback:`, error);
    }
  };

  const onWindowMessage = (message: WindowMessage) => {
    if ('queryReply' in message) {
      // One-shot: the first reply takes every callback registered on the ID until then.
      const callbacks = queryCallbacks.get(message.queryReply);
      if (!callbacks) return;
      queryCallbacks.delete(message.queryReply);
      const { error } = message;
      if (error === undefined) {
        for (const { rows } of callbacks) guarded(message.queryReply, () => rows(message.rows));
        return;
      }
      const failed = new Error(error);
      const told = callbacks.filter((entry) => entry.error);
      if (told.length === 0) console.error(`Query ${message.queryReply} failed:`, error);
      for (const entry of told) guarded(message.queryReply, () => entry.error!(failed));
      return;
    }
    // A copy: a callback that registers or withdraws does not change this delivery.
    for (const { callback } of [...(eventCallbacks.get(message.event) ?? [])]) {
      guarded(message.event, () => callback(message.payload));
    }
  };

  const ensureListening = () => {
    if (listening) return;
    listening = true;
    transport.listen(onWindowMessage);
  };

  const call = <C extends RequestChannel>(channel: C, args: unknown[]): Promise<RequestResult<C>> => {
    ensureListening();
    return transport.request(channel, args) as Promise<RequestResult<C>>;
  };

  const request =
    <C extends RequestChannel>(channel: C) =>
    (...args: RequestArgs<C>): Promise<RequestResult<C>> =>
      call(channel, args);

  /** Answers at once; the back end's work goes on without the caller. */
  const fireAndForget =
    <C extends RequestChannel>(channel: C) =>
    (...args: RequestArgs<C>): Promise<void> => {
      call(channel, args).catch((error) => console.error(`${channel} failed:`, error));
      return Promise.resolve();
    };

  const register = <E extends EventChannel>(event: E, callback: PayloadCallback<E>): Withdraw => {
    ensureListening();
    const entry = { callback: callback as (payload?: unknown) => void };
    const list = eventCallbacks.get(event) ?? [];
    list.push(entry);
    eventCallbacks.set(event, list);
    return () => {
      const current = eventCallbacks.get(event);
      const index = current?.indexOf(entry) ?? -1;
      if (index >= 0) current!.splice(index, 1);
    };
  };

  const withdrawable =
    <E extends EventChannel>(event: E) =>
    (callback: PayloadCallback<E>): Withdraw =>
      register(event, callback);

  const sendMove = (channel: 'window-move-start' | 'window-move', screenX: number, screenY: number) => {
    ensureListening();
    transport.send(channel, [screenX, screenY]);
  };

  return {
    // Requests.
    queryDB: request('query-db'),
    runDB: request('run-db'),
    insertNewDBRows: request('insert-new-rows'),
    updateDBRow: request('update-row'),
    deleteDBRows: request('delete-rows'),
    removeOldShuffleOrders: request('remove-old-shuffle-orders'),
    changeCollections: request('change-collections'),
    insertFolder: request('insert-folder'),
    deleteFolders: request('delete-folders'),
    refreshDirs: request('refresh-directories'),
    openFolder: request('open-folder'),
    classifySamples: request('classify-samples'),
    pauseClassification: request('pause-classification'),
    readFile: request('read-file'),
    revealFile: fireAndForget('reveal-file'),
    revealFolder: fireAndForget('reveal-folder'),
    getOSType: request('get-OS-type'),
    readSettings: request('read-settings'),
    writeSettings: request('write-settings'),
    readShortcuts: request('read-shortcuts'),
    writeShortcuts: request('write-shortcuts'),
    updateOverlayShortcut: request('update-overlay-shortcut'),
    setStayOnTop: request('set-stay-on-top'),
    openMainWindow: request('open-main-window'),
    hideMenuBar: request('hide-menubar'),
    checkForUpdates: request('update-check'),
    startUpdateDownload: request('update-download'),
    restartInstall: request('restart-install'),
    getInstallationId: request('get-installation-id'),
    getFeedbackClientInfo: request('get-feedback-client-info'),
    getAppVersion: request('get-app-version'),
    getFeedbackUrl: request('get-feedback-url'),
    insertFilterSession: request('insert-filter-session'),
    getTagRecommendations: request('get-tag-recommendations'),
    setResourceUsage: request('set-resource-usage'),
    addHistoryEntry: request('addHistoryEntry'),
    getHistoryEntries: request('getHistoryEntries'),
    deleteHistoryEntry: request('deleteHistoryEntry'),
    recordSampleUses: request('record-sample-uses'),
    isDebug: request('is-debug'),
    systemMonitoring: request('set-sys-monitor'),

    // One-way messages.
    startDrag(paths: string[]): void {
      ensureListening();
      transport.send('ondragstart', [paths]);
    },
    /** A press on a window's drag area, at the pointer's screen position (`screenX`, `screenY`). */
    startWindowMove(screenX: number, screenY: number): void {
      sendMove('window-move-start', screenX, screenY);
    },
    /** The pointer of a window move, now at this screen position. */
    moveWindow(screenX: number, screenY: number): void {
      sendMove('window-move', screenX, screenY);
    },
    // The window controls.
    minimizeWindow: request('window-minimize'),
    toggleMaximizeWindow: request('window-toggle-maximize'),
    closeWindow: request('window-close'),
    /** The window's state, and whether the UI draws the controls: the answer waits until that is known. */
    getWindowState: request('window-state'),
    /** Each change of the window's state, and the hiding of the system's title bar. */
    onWindowState: withdrawable('window-state'),

    // Registrations.
    receivedNewSamples: withdrawable('new-samples'),
    onDragEnded: withdrawable('drag-ended'),
    samplesUpdated: withdrawable('samples-updated'),
    classificationComplete: withdrawable('classification-complete'),
    startingClassification: withdrawable('starting-classification'),
    onClassificationProgress: withdrawable('classification-progress'),
    onSkippedFiles: withdrawable('skipped-files'),
    onCorruptFiles: withdrawable('corrupt-files'),
    onBackendError: withdrawable('backend-error'),
    onFrontendMessage: withdrawable('frontend-message'),
    onLog: withdrawable('log'),
    settingsChanged: withdrawable('settings-changed'),
    onUpdateChecking: withdrawable('update-checking'),
    onUpdateAvailable: withdrawable('update-available'),
    onUpdateNotAvailable: withdrawable('update-not-available'),
    onUpdateError: withdrawable('update-error'),
    onDownloadProgress: withdrawable('update-download-progress'),
    onUpdateDownloaded: withdrawable('update-download-complete'),
    onDebugInfo: withdrawable('system-status'),
    classificationSampleCount: withdrawable('classification-sample-count'),
    /** The rows of the query sent with `queryID`, once; `onError` hears its failure instead. */
    onQueryResult(
      queryID: string,
      callback: (rows: Row[]) => void,
      onError?: (error: Error) => void,
    ): Withdraw {
      ensureListening();
      const entry: QueryCallback = { rows: callback, error: onError };
      const list = queryCallbacks.get(queryID) ?? [];
      list.push(entry);
      queryCallbacks.set(queryID, list);
      return () => {
        const current = queryCallbacks.get(queryID);
        const index = current?.indexOf(entry) ?? -1;
        if (index < 0) return;
        current!.splice(index, 1);
        if (current!.length === 0) queryCallbacks.delete(queryID);
      };
    },

    // Local helpers.
    /** The path of a file dropped onto the window: the window keeps the file until the back end has asked. */
    async getFilePath(file: File): Promise<string> {
      const files = environment.droppedFiles();
      const token = newToken();
      files.set(token, file);
      try {
        return await call('get-file-path', [token]);
      } finally {
        files.delete(token);
      }
    },
    isDirectory: request('is-directory'),
    openExternal: request('open-external'),
    isMenuBarApp(): boolean {
      const url = environment.pageUrl();
      if (!url) return false;
      return new URL(url, 'http://localhost').searchParams.has('--menubar');
    },
    setZoomLevel(level: number): void {
      if (!Number.isFinite(level)) return;
      zoomLevel = level;
      const root = environment.rootElement();
      if (root) root.style.zoom = level === 0 ? '' : String(ZOOM_FACTOR ** level);
    },
    getZoomLevel(): number {
      return zoomLevel;
    },
  };
}

export type Api = ReturnType<typeof createApi>;

export interface WebSocketTransportOptions {
  /** The bridge's address; the page's own origin by default. */
  url?: string | (() => string);
  /** The WebSocket class (the browser's by default). */
  WebSocket?: typeof WebSocket;
  /** First wait before reconnecting; it doubles up to a second and a half. */
  retryMs?: number;
}

const MAX_RETRY_MS = 1500;

/** The bridge address of the page that runs this code: same origin, the window named in its URL. */
export function pageBridgeUrl(): string {
  const { protocol, host, search } = globalThis.location;
  const params = new URLSearchParams(search);
  const windowId = params.get('window') ?? 'main';
  // The key the back end gave this window with its address: the socket speaks for it only with that.
  const key = encodeURIComponent(params.get('key') ?? '');
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${BRIDGE_PATH}?window=${encodeURIComponent(windowId)}&key=${key}`;
}

/**
 * A window's socket to the back end. It connects on first use and again whenever it drops; requests
 * made while it is not open wait, in order, and go out when it opens.
 */
export function createWebSocketTransport(options: WebSocketTransportOptions = {}): BridgeTransport {
  const listeners = new Set<(message: WindowMessage) => void>();
  const pending = new Map<number, { fulfil: (value: unknown) => void; reject: (error: Error) => void }>();
  const outbox: { id?: number; data: string | Uint8Array }[] = [];
  let socket: WebSocket | undefined;
  let open = false;
  let counter = 0;
  let retryMs = options.retryMs ?? 100;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const flush = () => {
    while (open && socket && outbox.length > 0) socket.send(outbox.shift()!.data);
  };

  const connect = () => {
    if (socket || retryTimer) return;
    const url = typeof options.url === 'function' ? options.url() : (options.url ?? pageBridgeUrl());
    const Impl = options.WebSocket ?? globalThis.WebSocket;
    const ws = new Impl(url);
    socket = ws;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      open = true;
      retryMs = options.retryMs ?? 100;
      flush();
    };
    ws.onmessage = (event: MessageEvent) => {
      let message: ServerMessage;
      try {
        message = decodeMessage(event.data as string | ArrayBuffer) as ServerMessage;
      } catch (error) {
        console.error('Unreadable message from the back end:', error);
        return;
      }
      if ('id' in message) {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        const response = message as ResponseMessage;
        if ('error' in response) entry.reject(new Error(response.error));
        else entry.fulfil(response.result);
        return;
      }
      for (const listener of listeners) listener(message);
    };
    // A failed connection also closes; the close handler retries.
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = undefined;
      open = false;
      // What went out on the lost socket gets no answer; what still waits in the outbox goes on the next.
      const waiting = new Set(outbox.map((item) => item.id));
      for (const [id, entry] of pending) {
        if (waiting.has(id)) continue;
        pending.delete(id);
        entry.reject(new Error('The connection to the back end was lost'));
      }
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        connect();
      }, retryMs);
      retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
    };
  };

  const enqueue = (item: { id?: number; data: string | Uint8Array }) => {
    outbox.push(item);
    connect();
    flush();
  };

  return {
    request(channel, args) {
      const id = ++counter;
      return new Promise((fulfil, reject) => {
        pending.set(id, { fulfil, reject });
        try {
          enqueue({ id, data: encodeMessage({ id, channel, args }) });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, args) {
      enqueue({ data: encodeMessage({ channel, args }) });
    },
    listen(listener) {
      listeners.add(listener);
      connect();
      return () => listeners.delete(listener);
    },
  };
}

/** The bridge of this window. */
export const api: Api = createApi(createWebSocketTransport());
