// The startup page's bridge in the form the desktop shell loads (see ../preload-desktop.ts).
import { contextBridge, ipcRenderer, webUtils } from "electron";
import startupPreload from "./startup-preload.js";

startupPreload({ contextBridge, ipcRenderer, webUtils, platform: process.platform, window, document });
