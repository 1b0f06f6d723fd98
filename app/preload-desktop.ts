// The page bridge in the form the desktop shell loads into its sandboxed pages: one plain script (the
// build bundles it into a single CommonJS file) that reaches the renderer module through
// require("electron") and hands it, with the isolated world's globals, to the same bridge.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import preload from "./preload.js";

preload({ contextBridge, ipcRenderer, webUtils, platform: process.platform, window, document });
