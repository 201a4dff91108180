import { registerPlugin } from "@capacitor/core";
import type { Permission, PermissionStatus } from "../permissions";
import { allNames, type PluginMethod } from "./plugin-names";

/** Android host side of permissions, the battery-optimisation status, activity intents and web pages. */
export interface SystemPlugin {
  /** The status of one permission, without asking. */
  permissionStatus(options: { permission: Permission }): Promise<{ status: PermissionStatus }>;
  /** Asks the user for the permissions not yet granted; one status for each. */
  requestPermissions(options: {
    permissions: Permission[];
  }): Promise<{ statuses: Record<Permission, PermissionStatus> }>;
  /** Starts an activity with this action, no data, extras or flags. */
  launchIntent(options: { action: string }): Promise<void>;
  /** Opens a web page in the system's browser. */
  openUrl(options: { url: string }): Promise<void>;
}

export const SYSTEM_PLUGIN = "tonvale_system";
export const SYSTEM_METHODS = allNames<PluginMethod<SystemPlugin>>()(
  "permissionStatus",
  "requestPermissions",
  "launchIntent",
  "openUrl",
);

export const registerSystem = () => registerPlugin<SystemPlugin>(SYSTEM_PLUGIN);
