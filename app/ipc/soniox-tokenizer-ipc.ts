// Page channels of the sentence tokenizer: a web-app page on macOS or Windows hands a final text of
// speech recognition to its session's worker thread and gets the sentences back. Sessions end on a
// reset, on the page's end and on quit.
import type { ShellApp } from "../../platform/shell/types.js";
import { moduleWorkerUrl, startModuleWorker } from "../core/module-worker.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import {
  createSentenceTokenizerSessions,
  type CreateTokenizerWorker,
  type TokenizerTimers,
} from "../services/sentence-tokenizer-sessions.js";
import { createWebAppChannelRegistrar, REFUSE_DROP, type ChannelHub } from "./web-app-channels.js";

const SONIOX_TOKENIZER_CHANNEL = "soniox:tokenize-final-sentences";
const SONIOX_TOKENIZER_RESET_CHANNEL = "soniox:reset-sentence-tokenizer";

const TOKENIZER_PLATFORMS = new Set(["darwin", "win32"]);
const DEFAULT_SESSION = "default";
const MAX_TEXT_LENGTH = 65_536;
const MAX_SESSION_KEY_LENGTH = 128;
const MAX_LANGUAGE_LENGTH = 64;
const LANGUAGE_CODE = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*$/;
const INVALID_ARGUMENTS = "Invalid Soniox final text";

const WORKER_URL = moduleWorkerUrl("./soniox-tokenizer-worker", import.meta.url);

/** A real worker thread running the worker module, with the native module's path as its start data. */
export const startSonioxTokenizerWorker: CreateTokenizerWorker = (startData) =>
  startModuleWorker(WORKER_URL, startData);

export interface SonioxTokenizerIpcOptions {
  /** The message hub. */
  ipcMain: ChannelHub;
  app: Pick<ShellApp, "on">;
  /** The web-app origin; read at each call. */
  webUrl: () => string;
  /** The operating-system name: only macOS and Windows run the tokenizer. */
  platform: string;
  /** The native module's full path, the start data of each worker. */
  modulePath: string;
  logger?: { warn(...values: unknown[]): void };
  /** Starts a worker thread (default: a real one running the worker module). */
  createWorker?: CreateTokenizerWorker;
  timers?: TokenizerTimers;
}

const isFinalText = (text: unknown): text is string =>
  typeof text === "string" && text.length <= MAX_TEXT_LENGTH;

const isSessionKey = (key: unknown): key is string =>
  typeof key === "string" && key.length >= 1 && key.length <= MAX_SESSION_KEY_LENGTH;

const isLanguageCode = (code: unknown): code is string =>
  typeof code === "string" && code.length <= MAX_LANGUAGE_LENGTH && LANGUAGE_CODE.test(code);

const registeredHubs = new WeakSet<object>();

/** Registers both channels and the quit handler once per message hub; a repeated call answers false. */
export function registerSonioxTokenizerIpc(options: SonioxTokenizerIpcOptions): boolean {
  const { ipcMain, platform } = options;
  if (registeredHubs.has(ipcMain)) return false;
  registeredHubs.add(ipcMain);

  const sessions = createSentenceTokenizerSessions({
    createWorker: options.createWorker ?? startSonioxTokenizerWorker,
    modulePath: options.modulePath,
    logger: options.logger ?? console,
    timers: options.timers ?? REAL_TIMERS,
  });
  const channels = createWebAppChannelRegistrar({ ipcMain, webUrl: options.webUrl });

  channels.handle(
    SONIOX_TOKENIZER_CHANNEL,
    { kind: "value", value: null },
    (event, text, session = DEFAULT_SESSION, language) => {
      if (!TOKENIZER_PLATFORMS.has(platform)) return null;
      if (
        !isFinalText(text) ||
        !isSessionKey(session) ||
        (language !== undefined && !isLanguageCode(language))
      )
        throw new TypeError(INVALID_ARGUMENTS);
      return sessions.tokenize(event.sender, session, text, language);
    },
  );

  channels.handle(SONIOX_TOKENIZER_RESET_CHANNEL, REFUSE_DROP, (event, session = DEFAULT_SESSION) => {
    if (isSessionKey(session)) sessions.reset(event.sender, session);
  });

  let quitHandled = false;
  options.app.on("before-quit", () => {
    if (quitHandled) return;
    quitHandled = true;
    sessions.endAll();
  });
  return true;
}
