// The prompt preference, `virtual-mic-prompt.json`: on unless the file says `enabled` false.
import { createJsonFileStore } from "../core/json-file-store.js";

export const VIRTUAL_MIC_PROMPT_FILE = "virtual-mic-prompt.json";

export interface PromptPreferenceStore {
  isEnabled(): boolean;
  /** Whether the file was written. */
  setEnabled(enabled: unknown): boolean;
}

export function createPromptPreferenceStore(filePath: string): PromptPreferenceStore {
  const store = createJsonFileStore<{ enabled?: unknown }>(filePath);
  return {
    isEnabled() {
      const saved = store.read();
      return !(typeof saved === "object" && saved !== null && saved.enabled === false);
    },
    setEnabled: (enabled) => store.write({ enabled: enabled === true }),
  };
}
