// The file logger on electron-log's node entry: the headless entry's and the tests'.
import electronLog from "electron-log/node";
import { createFileLoggerOn, type FileLogger, type FileLoggerOptions } from "./file-logger.js";

export type * from "./file-logger.js";

export function createFileLogger(options: FileLoggerOptions): FileLogger {
  return createFileLoggerOn(electronLog, options);
}
