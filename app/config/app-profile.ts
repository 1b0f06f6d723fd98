// The application profile: the name and user-model id of an edition, and in a packaged build the
// folder under the system's application-data folder where that edition keeps its user data.
import fs from "node:fs";
import path from "node:path";
import type { ShellApp } from "../../platform/shell/types.js";

export interface AppProfile {
  appName: string;
  appUserModelId: string;
}

export interface AppProfilePaths {
  userData: string;
  sessionData: string;
  logs: string;
  crashDumps: string;
}

export const APP_PROFILES = {
  staging: { appName: "Palvorine staging", appUserModelId: "com.palvorine.translator.staging" },
  prod: { appName: "Palvorine", appUserModelId: "com.palvorine.translator" },
} as const satisfies Record<string, AppProfile>;

/** Any environment but "staging", the development one included, runs as prod. */
export function resolveAppProfile(env: string | undefined): AppProfile {
  return env === "staging" ? { ...APP_PROFILES.staging } : { ...APP_PROFILES.prod };
}

export type ProfileApp = Pick<ShellApp, "isPackaged" | "setName" | "getPath" | "setPath" | "setAppLogsPath">;

/**
 * Moves a packaged build's user data into the profile's own folder. An unpackaged build is left as
 * it is. A folder that can't be created throws: the start can't go on without it.
 */
export function configurePackagedAppProfile(
  app: ProfileApp,
  env: string | undefined,
): AppProfile & { paths?: AppProfilePaths } {
  const profile = resolveAppProfile(env);
  if (!app.isPackaged) return profile;

  app.setName(profile.appName);
  const userData = path.join(app.getPath("appData"), profile.appName);
  const paths: AppProfilePaths = {
    userData,
    sessionData: path.join(userData, "session-data"),
    logs: path.join(userData, "logs"),
    crashDumps: path.join(userData, "crashDumps"),
  };
  for (const folder of [paths.userData, paths.sessionData, paths.logs, paths.crashDumps]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  app.setPath("userData", paths.userData);
  app.setPath("sessionData", paths.sessionData);
  app.setPath("crashDumps", paths.crashDumps);
  app.setAppLogsPath(paths.logs);
  return { ...profile, paths };
}
