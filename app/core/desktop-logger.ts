// The file logger on electron-log's main entry: the desktop entry's.
import electronLog from "electron-log/main";
import { createFileLoggerOn, type FileLogger, type FileLoggerOptions } from "./file-logger.js";

export function createDesktopFileLogger(options: FileLoggerOptions): FileLogger {
  return createFileLoggerOn(electronLog, options);
}
